/** A number of minutes, seconds, hours or days as at least two digits ("07", "42", "123"). */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
