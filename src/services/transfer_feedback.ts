// What the file transfers tell the user, and their sign-out when the server refuses the token.
import { navigatorKey, snackbarKey } from '../globals';
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { userLogout } from './user_logout';

const TRANSFER_MESSAGE_MS = 4000;

/** A four-second message through the app's message host; dropped when none is shown. */
export function showTransferMessage(text: string): void {
  try {
    const host = snackbarKey.current;
    if (!host) return;
    host.hideCurrentSnackBar();
    host.showSnackBar(text, TRANSFER_MESSAGE_MS);
  } catch (error) {
    debugLog(`[Transfer] message not shown: ${errorText(error)}`);
  }
}

/** Signs out and, while the app's navigator is shown, returns to the calculator. */
export function signOutAfterTransfer(): void {
  (async () => {
    await userLogout();
    if (!navigatorKey.current?.mounted) return;
    // Loaded on use: the router pulls in every screen.
    (await import('../router')).routerConfig.go('/');
  })().catch(logRejection('[Transfer] sign-out failed: '));
}

/** The status of a refused transfer as its message; null shows nothing. */
export function refusalText(
  status: string | null,
  texts: Record<'403' | '404' | 'other', string>,
): string | null {
  if (status === null) return null;
  if (status === '403') return texts['403'];
  if (status === '404') return texts['404'];
  return texts.other;
}
