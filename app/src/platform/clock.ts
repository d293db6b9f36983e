/** Wall clock in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number;
}

// Not performance.timeOrigin + performance.now(): on Android that clock stops while the phone sleeps,
// so after a sleep it lags real time (the cache-busting "t", the refresh throttle, the device id's time).
export const systemClock: Clock = {
  now: () => Date.now(),
};
