/*
 * Smooths the block boundaries of a decoded frame in place, one macroblock per call.
 * `filterMacroblock` works out which edges apply and passes each to `simpleEdge` or `normalEdge`,
 * which walk along it and test every position separately. A position is changed only when its step
 * is small enough to be a coding artefact; larger steps are kept as picture detail. Later edges
 * read pixels that earlier ones have already changed, so the order of edges and of macroblocks
 * affects the result.
 */
import type { FilterStrength } from './frameHeader';

/*
 * The in-loop deblocking filter (RFC 6386, section 15), run over the finished frame in macroblock
 * order. `step` crosses the edge being filtered; `along` moves to the next pixel on the edge.
 */

const clampSigned = (v: number) => (v < -128 ? -128 : v > 127 ? 127 : v);
const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const clampDelta = (v: number) => (v < -16 ? -16 : v > 15 ? 15 : v);

/** Adjusts the two pixels next to the edge (the simple filter, and the strong-edge case). */
function filterTwo(p: Uint8Array, at: number, step: number): void {
  const p1 = p[at - 2 * step],
    p0 = p[at - step],
    q0 = p[at],
    q1 = p[at + step];
  // Only differences are used, so the unsigned bytes need no conversion to signed values first.
  const a = 3 * (q0 - p0) + clampSigned(p1 - q1);
  // The roundings differ (+3 here, +4 below), so that a = 4 moves q0 by 1 and leaves p0 alone.
  // With 100, 100 | 108, 108, a is 24 - 8 = 16 and both sides move by 2, giving 102 | 106.
  p[at - step] = clamp255(p0 + clampDelta((a + 3) >> 3));
  p[at] = clamp255(q0 - clampDelta((a + 4) >> 3));
}

/** Inner-edge filter: four pixels change. */
function filterFour(p: Uint8Array, at: number, step: number): void {
  const p1 = p[at - 2 * step],
    p0 = p[at - step],
    q0 = p[at],
    q1 = p[at + step];
  const a = 3 * (q0 - p0);
  const a1 = clampDelta((a + 4) >> 3);
  const a2 = clampDelta((a + 3) >> 3);
  // The outer pixels move by half the inner correction, rounded up: 100, 100 | 108, 108 gives a =
  // 24, a1 = a2 = 3 and a3 = 2, so the result is 102, 103 | 105, 106.
  const a3 = (a1 + 1) >> 1;
  p[at - 2 * step] = clamp255(p1 + a3);
  p[at - step] = clamp255(p0 + a2);
  p[at] = clamp255(q0 - a1);
  p[at + step] = clamp255(q1 - a3);
}

/** Macroblock-edge filter: six pixels change. */
function filterSix(p: Uint8Array, at: number, step: number): void {
  const p2 = p[at - 3 * step],
    p1 = p[at - 2 * step],
    p0 = p[at - step];
  const q0 = p[at],
    q1 = p[at + step],
    q2 = p[at + 2 * step];
  // All six pixels are read before the first write, and `a` is clamped before it is weighted,
  // which bounds the largest correction to 27. Three pixels of 100 against three of 108 give a =
  // 16 and corrections 3, 2, 1: 101, 102, 103 | 105, 106, 107.
  const a = clampSigned(3 * (q0 - p0) + clampSigned(p1 - q1));
  const a1 = (27 * a + 63) >> 7;
  const a2 = (18 * a + 63) >> 7;
  const a3 = (9 * a + 63) >> 7;
  p[at - 3 * step] = clamp255(p2 + a3);
  p[at - 2 * step] = clamp255(p1 + a2);
  p[at - step] = clamp255(p0 + a1);
  p[at] = clamp255(q0 - a1);
  p[at + step] = clamp255(q1 - a2);
  p[at + 2 * step] = clamp255(q2 - a3);
}

function edgeDifference(p: Uint8Array, at: number, step: number): number {
  // Twice the usual measure 2·|p0-q0| + |p1-q1|/2, which avoids the halving; callers therefore
  // compare it with 2 * limit + 1.
  return 4 * Math.abs(p[at - step] - p[at]) + Math.abs(p[at - 2 * step] - p[at + step]);
}

function isHighEdgeVariance(p: Uint8Array, at: number, step: number, threshold: number): boolean {
  return Math.abs(p[at - 2 * step] - p[at - step]) > threshold || Math.abs(p[at + step] - p[at]) > threshold;
}

/**
 * Checks neighbouring differences among four pixels on each side, so `at` needs four valid pixels
 * before it and three after it along `step`.
 */
function isSmoothEnough(p: Uint8Array, at: number, step: number, interior: number): boolean {
  const p3 = p[at - 4 * step],
    p2 = p[at - 3 * step],
    p1 = p[at - 2 * step],
    p0 = p[at - step];
  const q0 = p[at],
    q1 = p[at + step],
    q2 = p[at + 2 * step],
    q3 = p[at + 3 * step];
  return (
    Math.abs(p3 - p2) <= interior &&
    Math.abs(p2 - p1) <= interior &&
    Math.abs(p1 - p0) <= interior &&
    Math.abs(q3 - q2) <= interior &&
    Math.abs(q2 - q1) <= interior &&
    Math.abs(q1 - q0) <= interior
  );
}

function simpleEdge(p: Uint8Array, at: number, step: number, along: number, count: number, limit: number): void {
  // With a limit of 10 the threshold is 21: a flat step of 4 scores 20 and is filtered, a step of
  // 5 scores 25 and is kept.
  const threshold = 2 * limit + 1;
  for (let i = 0; i < count; i++, at += along) {
    if (edgeDifference(p, at, step) <= threshold) filterTwo(p, at, step);
  }
}

function normalEdge(
  p: Uint8Array,
  at: number,
  step: number,
  along: number,
  count: number,
  limit: number,
  strength: FilterStrength,
  isMacroblockEdge: boolean,
): void {
  const threshold = 2 * limit + 1;
  for (let i = 0; i < count; i++, at += along) {
    if (edgeDifference(p, at, step) > threshold || !isSmoothEnough(p, at, step, strength.interiorLimit)) continue;
    // High variance beside the edge suggests real detail, so only the two nearest pixels change
    // there, whichever kind of edge it is.
    if (isHighEdgeVariance(p, at, step, strength.highEdgeVarianceThreshold)) filterTwo(p, at, step);
    else if (isMacroblockEdge) filterSix(p, at, step);
    else filterFour(p, at, step);
  }
}

export interface Planes {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

/** Filters one macroblock's left and top edges, and its inner edges when `inner` is set. */
export function filterMacroblock(planes: Planes, mbX: number, mbY: number, strength: FilterStrength, inner: boolean, simple: boolean): void {
  const { limit } = strength;
  // Zero turns filtering off altogether; without this exit, macroblock edges would still be
  // filtered with limit 4.
  if (limit === 0) return;
  const { y, u, v, yStride, uvStride } = planes;
  const yAt = mbY * 16 * yStride + mbX * 16;
  const uvAt = mbY * 8 * uvStride + mbX * 8;
  if (simple) {
    // The frame's left and top borders are skipped because they have no neighbour to read. The
    // simple filter leaves chroma untouched.
    if (mbX > 0) simpleEdge(y, yAt, 1, yStride, 16, limit + 4);
    if (inner) for (let x = 4; x < 16; x += 4) simpleEdge(y, yAt + x, 1, yStride, 16, limit);
    if (mbY > 0) simpleEdge(y, yAt, yStride, 1, 16, limit + 4);
    if (inner) for (let r = 4; r < 16; r += 4) simpleEdge(y, yAt + r * yStride, yStride, 1, 16, limit);
    return;
  }
  if (mbX > 0) {
    normalEdge(y, yAt, 1, yStride, 16, limit + 4, strength, true);
    normalEdge(u, uvAt, 1, uvStride, 8, limit + 4, strength, true);
    normalEdge(v, uvAt, 1, uvStride, 8, limit + 4, strength, true);
  }
  if (inner) {
    for (let x = 4; x < 16; x += 4) normalEdge(y, yAt + x, 1, yStride, 16, limit, strength, false);
    // An 8×8 chroma block has a single inner edge in each direction, at 4.
    normalEdge(u, uvAt + 4, 1, uvStride, 8, limit, strength, false);
    normalEdge(v, uvAt + 4, 1, uvStride, 8, limit, strength, false);
  }
  if (mbY > 0) {
    normalEdge(y, yAt, yStride, 1, 16, limit + 4, strength, true);
    normalEdge(u, uvAt, uvStride, 1, 8, limit + 4, strength, true);
    normalEdge(v, uvAt, uvStride, 1, 8, limit + 4, strength, true);
  }
  if (inner) {
    for (let r = 4; r < 16; r += 4) normalEdge(y, yAt + r * yStride, yStride, 1, 16, limit, strength, false);
    normalEdge(u, uvAt + 4 * uvStride, uvStride, 1, 8, limit, strength, false);
    normalEdge(v, uvAt + 4 * uvStride, uvStride, 1, 8, limit, strength, false);
  }
}
