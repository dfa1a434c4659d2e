// Ids and codes that go into a REST path become exactly one path segment.

export class PathSegmentError extends Error {
  override name = 'PathSegmentError';
}

/** The value percent-encoded as one segment; "", "." and ".." are refused before any request. */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new PathSegmentError('empty, "." or ".." path segment');
  }
  return encodeURIComponent(value);
}
