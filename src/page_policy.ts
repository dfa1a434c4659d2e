// What the app's pages may run. Only the build's own script files and workers: no inline script
// or handler, no blob: or data: script, no plug-ins, no foreign base address. A file a peer sent
// can therefore never run as the app, even if it ends up in a document of the app's origin.

const SCRIPT_RULES = [
  "script-src 'self'",
  "script-src-attr 'none'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
];

/** The policy as the built page declares it itself (a meta element cannot set framing rules). */
export const PAGE_POLICY_META = SCRIPT_RULES.join('; ');

/** The policy as the server sends it with a page: also, no other site may frame the app. */
export const PAGE_POLICY_HEADER = [...SCRIPT_RULES, "frame-ancestors 'none'"].join('; ');
