// Ids and codes that go into a REST path become exactly one path segment.

export class PathSegmentError extends Error {
  override name = 'PathSegmentError';
}

/** Whether a value is "." or "..", also spelt with "%2e" (a server may decode it once more). */
function isDotSegment(value: string): boolean {
  const dots = value.replace(/%2e/gi, '.');
  return dots === '.' || dots === '..';
}

/** The value percent-encoded as one segment; "", "." and ".." are refused before any request. */
export function pathSegment(value: string): string {
  if (value === '' || isDotSegment(value)) {
    throw new PathSegmentError('empty, "." or ".." path segment');
  }
  return encodeURIComponent(value);
}

/**
 * An id as one segment of an in-app location ("/chat/" + id). Every id is allowed; dots are
 * encoded too, so that an id "." or ".." stays that id and is not read as a folder step.
 */
export function locationSegment(value: string): string {
  if (value === '') throw new PathSegmentError('empty location segment');
  return encodeURIComponent(value).replace(/\./g, '%2E');
}
