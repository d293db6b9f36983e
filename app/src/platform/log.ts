import { debugLogEnabled } from '../config/settings';

type Sink = (line: string) => void;

// The console is how the app is diagnosed in every build, release included.
let sink: Sink = (line) => console.log(line);

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  if (debugLogEnabled) sink(line);
}

/** Replaces where lines go (tests capture them); returns the restore function. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
