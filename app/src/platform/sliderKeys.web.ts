import type { KeyboardEvent } from 'react';

/** How far a key moves a slider from 0 to 1: the arrows a little, Page Up and Page Down more, Home and End to the ends. */
const moves: Record<string, (value: number) => number> = {
  ArrowRight: (value) => value + 0.05,
  ArrowUp: (value) => value + 0.05,
  ArrowLeft: (value) => value - 0.05,
  ArrowDown: (value) => value - 0.05,
  PageUp: (value) => value + 0.2,
  PageDown: (value) => value - 0.2,
  Home: () => 0,
  End: () => 1,
};

/** The value a key gives a slider from 0 to 1, kept in range and free of rounding drift; undefined for other keys. */
function sliderValueAfterKey(key: string, value: number): number | undefined {
  const move = moves[key];
  return move && Math.min(1, Math.max(0, Math.round(move(value) * 100) / 100));
}

/** Props that make a slider a stop of the Tab key and let the arrow, Page, Home and End keys move it. */
export function sliderKeyProps(value: number, onChange: (value: number) => void): object {
  return {
    focusable: true,
    onKeyDown: (event: KeyboardEvent) => {
      const next = sliderValueAfterKey(event.key, value);
      if (next === undefined) return;
      // The keys would otherwise scroll the page as well.
      event.preventDefault();
      onChange(next);
    },
  };
}
