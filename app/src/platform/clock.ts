/** Wall clock in milliseconds since the Unix epoch, fractional where the platform has sub-millisecond time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = {
  now: () =>
    typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number'
      ? performance.timeOrigin + performance.now()
      : Date.now(),
};
