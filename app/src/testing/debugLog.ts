import { setDebugLogSink } from '../platform/log';

/** Collects the debug-log lines of each test into one array, emptied before every test. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
