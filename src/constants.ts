// Build settings. Each can be replaced at build time through the VITE_* variable named beside it.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function defaultOrigin(): string {
  // Served by the stand-in (or any host serving API and app together), the page's own origin is
  // the server; elsewhere (Node tests) the local stand-in.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol))
    return location.origin;
  return 'http://localhost:8080';
}

/** The server origin (VITE_SERVER_ORIGIN). */
export const SERVER_ORIGIN: string = setting(
  import.meta.env.VITE_SERVER_ORIGIN,
  defaultOrigin(),
).replace(/\/+$/, '');

export const API_PATH = '/tesk2/api';
export const SOCKET_PATH = '/tesk2/socket.io/';

/** The code that opens the messenger before any PIN is stored (VITE_FIRST_RUN_CODE). */
export const FIRST_RUN_CODE: string = setting(import.meta.env.VITE_FIRST_RUN_CODE, '5274');

/** The code that wipes the device (VITE_PANIC_CODE). */
export const PANIC_CODE: string = setting(import.meta.env.VITE_PANIC_CODE, '717');

/** Label of a "v2:" private-key envelope without its own "aad" (VITE_PRIVKEY_DEFAULT_AAD). */
export const PRIVKEY_DEFAULT_AAD: string = setting(
  import.meta.env.VITE_PRIVKEY_DEFAULT_AAD,
  'zarnix-privkey-envelope-v2',
);

/** A manifest address tried before all others (VITE_UPDATE_MANIFEST_URL); empty for none. */
export const UPDATE_MANIFEST_URL: string = setting(import.meta.env.VITE_UPDATE_MANIFEST_URL, '');

/**
 * The update host (VITE_UPDATE_HOST), asked with and without "www." after the server itself;
 * empty for none.
 */
export const UPDATE_HOST: string = setting(import.meta.env.VITE_UPDATE_HOST, '');
