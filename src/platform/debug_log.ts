// The one debug log of the app. Lines carry a bracketed area prefix ("[Socket] ", "[Auth] ", ...).
// Never pass a token, password, key, PIN or their lengths.

export type DebugSink = (line: string) => void;

const defaultSink: DebugSink = (line) => {
  console.debug(line);
};

let sink: DebugSink = defaultSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A failing sink must never break the caller.
  }
}

/** Replaces the sink (tests record lines); returns a function that restores the previous one. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text form of an error for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Logs a rejected promise that nobody awaits. */
export function logRejection(prefix: string): (error: unknown) => void {
  return (error) => debugLog(`${prefix}${errorText(error)}`);
}
