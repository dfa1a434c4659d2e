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
