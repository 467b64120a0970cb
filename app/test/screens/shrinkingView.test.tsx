/*
 * Checks the shrinking of a page behind a sheet, first as bare numbers and then as drawn layers.
 * setUp joins a hand-driven clock, a controller and a curved animation, so that progress t and
 * curved value v change only when a test draws a frame. A run is started without awaiting it, then
 * given one frame at elapsed 0 and further frames with the time to add. The second group renders
 * ShrinkingView around a page and reads the styles of its two layers after such frames.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { CurvedAnimation, decelerate, linear } from '../../src/animation/animationController';
import { ShrinkingView, ShrinkingViewController } from '../../src/shrinking_view';
import { steppedClock } from './steppedClock';

function setUp(options?: { expandingAnimationDuration?: number }) {
  const clock = steppedClock();
  const controller = new ShrinkingViewController(clock, options);
  // The first curve serves the way forward and the second the way back.
  const curved = new CurvedAnimation(controller.animation, linear, decelerate);
  return { clock, controller, t: () => controller.animation.value, v: () => curved.value };
}

/** Runs the animation to rest at 1. */
function shrunk() {
  const parts = setUp();
  // Not awaited: the promise settles only once frames are drawn, and those come from the lines
  // below, so awaiting here would hang.
  void parts.controller.shrink();
  parts.clock.frame();
  parts.clock.frame(175);
  expect(parts.controller.animation.status).toBe('completed');
  return parts;
}

describe('shrinking animation', () => {
  it('shrinks from rest linearly in 175 ms: v equals t at every frame', () => {
    const { clock, controller, t, v } = setUp();
    void controller.shrink();
    clock.frame();
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 10; i += 1) {
      // Each frame adds 17.5 of 175 ms, so t grows by 0.1 and the tenth frame lands on 1. The
      // comparisons allow for rounding in the sums.
      clock.frame(17.5);
      seen.push([t(), v()]);
    }
    for (const [time, value] of seen) expect(value).toBeCloseTo(time, 12);
    expect(seen.map(([time]) => time)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((x) => expect.closeTo(x, 12)));
    expect(controller.animation.status).toBe('completed');
  });

  it('expands from rest at 1 along the decelerating curve: v = 0.75 at t = 0.5', () => {
    const { clock, controller, t, v } = shrunk();
    void controller.expand();
    clock.frame();
    clock.frame(87.5);
    expect(t()).toBe(0.5);
    // The decelerating curve is 1 - (1 - t)², which gives 1 - 0.25 = 0.75 at t = 0.5. On the way
    // back the page therefore moves slowly at first and faster towards the end.
    expect(v()).toBe(0.75);
    clock.frame(87.5);
    expect([t(), v(), controller.animation.status]).toEqual([0, 0, 'dismissed']);
  });

  it('goes back linearly when expand turns a shrink around, and picks the decelerating curve for the next expand', () => {
    const { clock, controller, t, v } = setUp();
    void controller.shrink();
    clock.frame();
    // 70 of 175 ms brings t to 0.4, so the shrink is turned around before it comes to rest.
    clock.frame(70);
    expect(t()).toBeCloseTo(0.4, 12);
    void controller.expand();
    clock.frame();
    clock.frame(35);
    expect(t()).toBeCloseTo(0.2, 12);
    // 35 ms back takes 0.2 off the 0.4. The linear curve stays in force after the turn; the
    // decelerating one would give 1 - 0.8² = 0.36 here and make the page jump at the moment of
    // turning.
    expect(v()).toBeCloseTo(0.2, 12);
    // From 0.4 the way back takes 0.4 of 175 ms.
    clock.frame(35);
    expect(controller.animation.status).toBe('dismissed');

    void controller.shrink();
    clock.frame();
    clock.frame(175);
    void controller.expand();
    clock.frame();
    clock.frame(43.75);
    // This shrink did come to rest at 1, so the curve for the way back applies: 43.75 ms is a
    // quarter of 175, t is 0.75 and v is 0.9375.
    expect(v()).toBeCloseTo(1 - 0.25 * 0.25, 12);
  });

  it('lasts the share of 175 ms that is left, and settles the promise when it arrives', async () => {
    const { clock, controller } = setUp();
    void controller.shrink();
    clock.frame();
    // Half way, so the return needs 87.5 ms and not the full 175. The frames below stop 0.1 ms
    // short of that, then complete it.
    clock.frame(87.5);
    let arrived = false;
    void controller.expand().then(() => (arrived = true));
    clock.frame();
    clock.frame(87.4);
    // Promise callbacks run as microtasks, so one turn is let pass before the flag is read.
    // Without it, false would prove nothing.
    await Promise.resolve();
    expect(arrived).toBe(false);
    clock.frame(0.1);
    await Promise.resolve();
    expect(arrived).toBe(true);
  });

  it('moves nothing on shrink at 1 or expand at 0', async () => {
    const rest = setUp();
    await rest.controller.expand();
    // The await above came back without a frame being drawn, and none is waiting: a move to where
    // the animation already rests settles at once.
    expect([rest.t(), rest.clock.waiting]).toEqual([0, 0]);
    const full = shrunk();
    await full.controller.shrink();
    expect([full.t(), full.clock.waiting]).toEqual([1, 0]);
  });

  it('takes a given expandingAnimationDuration for the way back only', () => {
    const { clock, controller, t } = setUp({ expandingAnimationDuration: 350 });
    void controller.shrink();
    clock.frame();
    clock.frame(175);
    expect(t()).toBe(1);
    void controller.expand();
    clock.frame();
    clock.frame(175);
    // The shrink still took 175 ms, while the same time on the way back covers only half of the
    // 350.
    expect(t()).toBe(0.5);
  });
});

describe('ShrinkingView', () => {
  const screenHeight = Dimensions.get('window').height;
  const layers = () => ({
    ground: StyleSheet.flatten(screen.getByTestId('shrinking-view').props.style),
    page: StyleSheet.flatten(screen.getByTestId('shrinking-view-page').props.style),
  });

  async function renderView() {
    const parts = setUp();
    // Counted in a closure and handed out through a function, since a plain number in the returned
    // object would stay at its value from that moment.
    let pageRenders = 0;
    function Page() {
      pageRenders += 1;
      return <Text>page</Text>;
    }
    const view = await render(
      <ShrinkingView controller={parts.controller}>
        <Page />
      </ShrinkingView>,
    );
    // act lets React apply what the frame changed before the styles are read.
    const frame = (afterMs?: number) => act(() => parts.clock.frame(afterMs));
    return { ...parts, view, frame, pageRenders: () => pageRenders };
  }

  it('draws the page as if it were not there at v = 0: no black, square corners, no transform', async () => {
    await renderView();
    const { ground, page } = layers();
    expect(ground.backgroundColor).toBe('transparent');
    expect(page.transform).toBeUndefined();
    // An unset radius and a radius of 0 both draw a square corner, so either is accepted.
    expect(page.borderTopLeftRadius ?? 0).toBe(0);
    expect(page.borderTopRightRadius ?? 0).toBe(0);
  });

  it('at full shrink draws the page at 96 % on black, 7.28 % of the height from the top, top corners only rounded', async () => {
    const { controller, frame } = await renderView();
    void controller.shrink();
    await frame();
    await frame(175);
    const { ground, page } = layers();
    expect(ground.backgroundColor).toBe('#000000');
    const [{ scale }, { translateY }] = page.transform as [{ scale: number }, { translateY: number }];
    expect(scale).toBeCloseTo(0.96, 12);
    expect(translateY).toBeCloseTo(0.055 * screenHeight, 9);
    // Scaled about the centre, then shifted inside the scaled frame.
    const top = (screenHeight / 2) * (1 - scale) + translateY * scale;
    // In shares of the height: scaling about the centre lowers the top by 0.5 × 0.04 = 0.02, and
    // the shift adds 0.055 × 0.96 = 0.0528, together 0.0728.
    expect(top / screenHeight).toBeCloseTo(0.0728, 9);
    const bottomBelowScreen = screenHeight / 2 + (screenHeight / 2) * scale + translateY * scale - screenHeight;
    // 0.5 + 0.48 + 0.0528 - 1 = 0.0328, so the page's bottom edge lies below the screen and its
    // lower corners are out of sight.
    expect(bottomBelowScreen / screenHeight).toBeCloseTo(0.0328, 9);
    expect([page.borderTopLeftRadius, page.borderTopRightRadius]).toEqual([10, 10]);
    expect([page.borderBottomLeftRadius, page.borderBottomRightRadius]).toEqual([undefined, undefined]);
    // Without clipping, the page's content would be drawn over the rounded corners.
    expect(page.overflow).toBe('hidden');
  });

  it('redraws its layers at every frame without rendering the wrapped page again', async () => {
    const { controller, frame, pageRenders } = await renderView();
    const scales: number[] = [];
    void controller.shrink();
    await frame();
    for (let i = 0; i < 5; i += 1) {
      await frame(35);
      scales.push((layers().page.transform as [{ scale: number }])[0].scale);
    }
    // 35 ms is a fifth of the run, and the scale is 1 - 0.04 × v, so each frame takes off 0.008.
    expect(scales.map((s) => s.toFixed(3))).toEqual(['0.992', '0.984', '0.976', '0.968', '0.960']);
    expect(pageRenders()).toBe(1);
  });

  it('disposes its controller when it leaves, which cannot be used afterwards', async () => {
    const { controller, view } = await renderView();
    await view.unmount();
    // The view owns the controller it is given: once the view has unmounted, a new one is needed
    // for another view.
    expect(controller.disposed).toBe(true);
    expect(controller.animation.disposed).toBe(true);
    // The error is thrown by the call itself and not through a rejected promise, so it also
    // reaches callers that ignore the promise.
    expect(() => controller.shrink()).toThrow(/disposed/);
    expect(() => controller.expand()).toThrow(/disposed/);
  });
});
