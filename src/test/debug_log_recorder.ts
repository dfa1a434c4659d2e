import { setDebugSink } from '../utils/debug_log';

/** Records debug-log lines until `restore` is called. */
export function recordDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}
