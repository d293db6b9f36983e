/*
 * Checks that the switch acts when a line is written: "two" is dropped, not kept until logging is
 * on again.
 */
import { debugLog, setDebugLogEnabled, setDebugLogSink } from './log';

it('passes lines to the sink while on and drops them while off', () => {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  debugLog('one');
  setDebugLogEnabled(false);
  debugLog('two');
  setDebugLogEnabled(true);
  debugLog('three');
  // The sink is shared module state, so the previous one is put back.
  restore();
  expect(lines).toEqual(['one', 'three']);
});
