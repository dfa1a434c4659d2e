/** A file name of at most 22 code units whole, else its first and last 10 around "...". */
export function _fileNameStripped(name: string): string {
  if (name.length <= 22) return name;
  return `${name.slice(0, 10)}...${name.slice(-10)}`;
}

/** A size with one decimal: B, Кб, Мб, Гб. */
export function _fileSizeString(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} Кб`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} Мб`;
  return `${(bytes / 1073741824).toFixed(1)} Гб`;
}

/** A size with two decimals (the voice bubble and the uploads page). */
export function _sizePretty(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} Кб`;
  if (bytes >= 1073741824) return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} Гб`;
  return `${(bytes / 1024 / 1024).toFixed(2)} Мб`;
}

/** A run without white space this long breaks anywhere (a line holds far fewer characters). */
const LONG_RUN = 64;
const LONG_RUNS = new RegExp(`\\S{${LONG_RUN},}`, 'g');

/**
 * A message text cut into its ordinary stretches and its overlong unbroken runs, in order. The
 * browser wraps an overlong run with break-word very slowly (a quarter of a second for 60,000
 * letters), and with break-all at once; both break such a run mid-word anyway.
 */
export function textRuns(text: string): { text: string; long: boolean }[] {
  const runs: { text: string; long: boolean }[] = [];
  let at = 0;
  for (const found of text.matchAll(LONG_RUNS)) {
    if (found.index > at) runs.push({ text: text.slice(at, found.index), long: false });
    runs.push({ text: found[0], long: true });
    at = found.index + found[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), long: false });
  return runs;
}
