/*
 * Exercises the per-device request limit with a clock the test moves by hand, so that whole
 * minutes pass without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DeviceLimit } from '../src/routes/telemetry/deviceLimit.ts';

describe('per-device limit', () => {
  it('allows max per device and minute, counts devices apart, and starts over with the next minute', () => {
    let clock = 1_000_000;
    const limit = new DeviceLimit(3, () => clock);
    const takes = (device: string, n: number) => Array.from({ length: n }, () => limit.take(device));
    assert.deepEqual(takes('a', 4), [true, true, true, false]);
    assert.deepEqual(takes('b', 1), [true]);
    clock += 45_000;
    // The window opened with the first take at 1,000,000 ms and ends at 1,060,000; at 1,045,000
    // there are 15 seconds left.
    assert.equal(limit.retryAfter(), 15);
    assert.equal(limit.take('a'), false);
    clock += 15_000;
    assert.deepEqual(takes('a', 4), [true, true, true, false]);
  });

  it('starts over once it holds maxDevices ids, and 0 switches it off', () => {
    const limit = new DeviceLimit(1, () => 0, 60_000, 1000);
    assert.deepEqual([limit.take('a'), limit.take('a')], [true, false]);
    // With 'a' these make 1000 ids, the maximum given above. The clock stands at 0 throughout, so
    // only the id count can end the window.
    for (let i = 0; i < 999; i++) limit.take(`made-up-${i}`);
    assert.equal(limit.take('a'), true, 'a flood of ids ends the window instead of growing without bound');
    const off = new DeviceLimit(0, () => 0);
    assert.ok(Array.from({ length: 100 }, () => off.take('x')).every(Boolean));
  });
});
