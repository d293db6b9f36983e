type Sink = (line: string) => void;

// The console is how the app is diagnosed in every build, release included.
let sink: Sink = (line) => console.log(line);
let enabled = true;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  if (enabled) sink(line);
}

/** Turns the debug log on or off; start-up hands over the deployment's setting before anything logs. */
export function setDebugLogEnabled(on: boolean): void {
  enabled = on;
}

/** Replaces where lines go (tests capture them); returns the restore function. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
