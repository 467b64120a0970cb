/**
 * Code lengths of a length-limited Huffman code for the given symbol frequencies.
 * The code is always complete: fewer than two used symbols are padded with unused ones,
 * because zlib refuses incomplete code-length codes.
 */
export function huffmanCodeLengths(frequencies: Uint32Array, maxBits: number): Uint8Array {
  const lengths = new Uint8Array(frequencies.length);
  const used: number[] = [];
  for (let symbol = 0; symbol < frequencies.length; symbol++) if (frequencies[symbol] > 0) used.push(symbol);
  for (let symbol = 0; used.length < 2; symbol++) if (frequencies[symbol] === 0) used.push(symbol);
  used.sort((a, b) => frequencies[a] - frequencies[b] || a - b);

  const leafCount = used.length;
  const depthCounts = leafDepthCounts(
    used.map((symbol) => frequencies[symbol]),
    maxBits,
  );
  // The least frequent symbols take the longest codes.
  let next = 0;
  for (let length = maxBits; length >= 1; length--) {
    for (let k = 0; k < depthCounts[length]; k++) lengths[used[next++]] = length;
  }
  if (next !== leafCount) throw new Error('Huffman code construction lost symbols');
  return lengths;
}

/** How many leaves sit at each depth 1..maxBits of a Huffman tree over ascending weights. */
function leafDepthCounts(ascendingWeights: number[], maxBits: number): Uint32Array {
  const leafCount = ascendingWeights.length;
  const nodeCount = 2 * leafCount - 1;
  const weight = new Float64Array(nodeCount);
  const parent = new Int32Array(nodeCount);
  for (let i = 0; i < leafCount; i++) weight[i] = ascendingWeights[i];

  // Two-queue construction: leaves are sorted, and merged nodes are created in ascending weight order.
  let nextLeaf = 0;
  let nextMerged = leafCount;
  const takeLightest = (created: number): number => {
    if (nextLeaf < leafCount && (nextMerged >= created || weight[nextLeaf] <= weight[nextMerged])) return nextLeaf++;
    return nextMerged++;
  };
  for (let node = leafCount; node < nodeCount; node++) {
    const a = takeLightest(node);
    const b = takeLightest(node);
    weight[node] = weight[a] + weight[b];
    parent[a] = node;
    parent[b] = node;
  }

  const depth = new Int32Array(nodeCount);
  const counts = new Uint32Array(Math.max(maxBits, leafCount) + 1);
  for (let node = nodeCount - 2; node >= 0; node--) depth[node] = depth[parent[node]] + 1;
  for (let leaf = 0; leaf < leafCount; leaf++) counts[depth[leaf]]++;

  // Fold codes deeper than maxBits back in, then restore the Kraft sum by lengthening shallower codes.
  for (let length = maxBits + 1; length < counts.length; length++) {
    counts[maxBits] += counts[length];
    counts[length] = 0;
  }
  let kraft = 0;
  for (let length = 1; length <= maxBits; length++) kraft += counts[length] * 2 ** (maxBits - length);
  while (kraft > 2 ** maxBits) {
    counts[maxBits]--;
    for (let length = maxBits - 1; length >= 1; length--) {
      if (counts[length] > 0) {
        counts[length]--;
        counts[length + 1] += 2;
        break;
      }
    }
    kraft--;
  }
  return counts;
}

/** Canonical codes for the given lengths, bit-reversed so that a little-endian bit writer emits them. */
export function reversedCanonicalCodes(lengths: Uint8Array): Uint16Array {
  const maxLength = Math.max(...lengths);
  const lengthCounts = new Uint16Array(maxLength + 1);
  for (const length of lengths) if (length > 0) lengthCounts[length]++;
  const nextCode = new Uint16Array(maxLength + 2);
  let code = 0;
  for (let length = 1; length <= maxLength; length++) {
    code = (code + lengthCounts[length - 1]) << 1;
    nextCode[length] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    let forward = nextCode[length]++;
    let reversed = 0;
    for (let bit = 0; bit < length; bit++) {
      reversed = (reversed << 1) | (forward & 1);
      forward >>= 1;
    }
    codes[symbol] = reversed;
  }
  return codes;
}
