// Waits before something is tried again are spread out at random, so that the many jobs or
// workers that met the same failure at the same moment do not all come back at the same moment.

/** `ms` give or take a quarter. */
export const jittered = (ms: number): number => Math.round(ms * (0.75 + Math.random() * 0.5));
