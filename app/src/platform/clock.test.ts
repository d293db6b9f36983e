import { systemClock } from './clock';

afterEach(() => jest.restoreAllMocks());

it('follows the wall clock, not a monotonic clock that stopped during a sleep', () => {
  const wall = 1_767_225_600_000;
  jest.spyOn(Date, 'now').mockReturnValue(wall);
  // A monotonic clock that lost an hour of sleep.
  jest.replaceProperty(globalThis, 'performance', { now: () => 1000, timeOrigin: wall - 3_600_000 } as Performance);
  expect(systemClock.now()).toBe(wall);
});
