// The one place that asks what runtime the code is in; everything else asks here.

/** Node (tests, the stand-in's tools), not a browser or WebView. */
export function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** A page with a document (a browser or WebView, or a DOM test). */
export function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

/** The page's document, or null where there is none. */
export function pageDocument(): Document | null {
  return hasDocument() ? document : null;
}
