import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type ColorValue } from 'react-native';
import { AnimationController, CurvedAnimation, decelerate, displayFrames, linear, type Curve, type FrameClock } from './animation/animationController';

/** Length of a full run either way, in milliseconds. */
const runDurationMs = 175;

/**
 * The frames that pages animate by. The display's frames by default; tests provide a clock that
 * they step by hand.
 */
export const PageFrameClock = createContext<FrameClock>(displayFrames);

export function usePageFrameClock(): FrameClock {
  return useContext(PageFrameClock);
}

/** Makes a page recede behind a bottom sheet (`shrink`) and come back (`expand`). */
export class ShrinkingViewController {
  readonly animation: AnimationController;
  private isDisposed = false;

  /** `expandingAnimationDuration` sets the run back to normal size; shrinking always takes 175 ms. */
  constructor(frames: FrameClock, options: { expandingAnimationDuration?: number } = {}) {
    this.animation = new AnimationController(frames, runDurationMs, options.expandingAnimationDuration ?? runDurationMs);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Runs to full shrink from the present value; settles when the run ends. */
  shrink(): Promise<void> {
    this.assertUsable();
    return this.animation.forward();
  }

  /** Runs back to normal size from the present value; settles when the run ends. */
  expand(): Promise<void> {
    this.assertUsable();
    return this.animation.reverse();
  }

  dispose(): void {
    this.assertUsable();
    this.isDisposed = true;
  }

  private assertUsable(): void {
    if (this.isDisposed) throw new Error('ShrinkingViewController was used after it was disposed');
  }
}

interface ShrinkingViewProps {
  controller: ShrinkingViewController;
  children: ReactNode;
  backgroundColor?: ColorValue;
  curve?: Curve;
  reverseCurve?: Curve;
  /** Downward shift at full shrink, as a share of the screen height. */
  shiftFraction?: number;
  /** How much smaller the page is at full shrink. */
  scaleReduction?: number;
  /** Radius of the two top corners at full shrink. */
  cornerRadius?: number;
}

/**
 * Wraps a whole page: on a black ground the page shrinks about its centre, moves down and rounds
 * its top corners as the controller runs. The view owns the controller it is given and disposes it
 * when it leaves. Each frame draws only these layers again: `children` is the same element from
 * frame to frame, so the wrapped page itself is not rendered again.
 */
export function ShrinkingView({
  controller,
  children,
  backgroundColor = '#000000',
  curve = linear,
  reverseCurve = decelerate,
  shiftFraction = 0.055,
  scaleReduction = 0.04,
  cornerRadius = 10,
}: ShrinkingViewProps) {
  const [curved] = useState(() => new CurvedAnimation(controller.animation, curve, reverseCurve));
  const [v, setV] = useState(curved.value);
  const screenHeight = useWindowDimensions().height;

  useEffect(() => {
    const animation = controller.animation;
    const redraw = () => setV(curved.value);
    animation.addListener(redraw);
    return () => {
      animation.removeListener(redraw);
      curved.dispose();
      animation.dispose();
      controller.dispose();
    };
  }, [controller, curved]);

  const scale = 1 - scaleReduction * v;
  // A transform list applies its steps in order: the shift happens inside the scaled frame.
  const transform = [{ scale }, { translateY: shiftFraction * v * screenHeight }];
  const radius = cornerRadius * v;
  return (
    <View style={[styles.fill, { backgroundColor: v === 0 ? 'transparent' : backgroundColor }]} testID="shrinking-view">
      <View
        style={[styles.fill, styles.clip, v !== 0 && { transform, borderTopLeftRadius: radius, borderTopRightRadius: radius }]}
        testID="shrinking-view-page"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
});
