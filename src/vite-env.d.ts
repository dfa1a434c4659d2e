/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/**
 * Merges with Vite's own ImportMetaEnv. Each of these values is optional text, so code reading one
 * must handle undefined and parse any flag, number or list out of the string itself.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_FIRST_RUN_CODE?: string;
  readonly VITE_PANIC_CODE?: string;
  readonly VITE_PRIVKEY_DEFAULT_AAD?: string;
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_UPDATE_HOST?: string;
  readonly VITE_ICE_SERVERS?: string;
  readonly VITE_TEST_HOOKS?: string;
  readonly VITE_CALL_SERVER_HOST?: string;
  readonly VITE_TURN_HOST?: string;
  readonly VITE_TURN_IPV6?: string;
  readonly VITE_PUBLIC_STUN?: string;
  readonly VITE_TURN_USERNAME?: string;
  readonly VITE_TURN_PASSWORD?: string;
}
