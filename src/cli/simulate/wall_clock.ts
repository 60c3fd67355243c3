// The wall clock a paced run shares across its worker threads.

/** Wall time in ms since the Unix epoch, to the fraction, the same on every thread. */
export const wallNow = (): number => performance.timeOrigin + performance.now();
