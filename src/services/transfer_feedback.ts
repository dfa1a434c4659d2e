// What the file transfers tell the user, and their sign-out when the server refuses the token.
import { navigatorKey, snackbarKey } from '../globals';
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { FileUploadMessage, FileUploadMessageType } from '../utils/file_transfer_message';
import type { ReceivePort } from '../utils/transfer_runner';
import { userLogout } from './user_logout';
import { navigation } from './navigation_port';
import { signOutToStart } from './sign_out';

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
  signOutToStart({
    logout: userLogout,
    go: (location) => navigation().go(location),
    shown: () => navigatorKey.current?.mounted === true,
  }).catch(logRejection('[Transfer] sign-out failed: '));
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

export interface TransferReports {
  /** Refusal texts by status. */
  refusals: Record<'403' | '404' | 'other', string>;
  progress(status: string): void;
  /** The transfer failed; its entry goes. */
  failed(): void;
  succeeded(message: FileUploadMessage): void;
  /** After every report, whatever it was. */
  changed(): void;
}

/**
 * Follows one transfer's worker: each report is read and handed on, and the first error or
 * success ends it, so no later report is heard.
 */
export function followTransfer(
  startWorker: (receive: (raw: unknown) => void) => ReceivePort,
  reports: TransferReports,
): void {
  let port: ReceivePort | null = null;
  let closed = false;
  const finish = (): void => {
    closed = true;
    port?.close();
  };
  port = startWorker((raw) => {
    if (closed) return;
    let message: FileUploadMessage;
    try {
      message = FileUploadMessage.fromJson(raw);
    } catch {
      // An unreadable report ends the transfer rather than leaving it running for ever.
      message = new FileUploadMessage(FileUploadMessageType.error);
    }
    try {
      if (message.type === FileUploadMessageType.progress) {
        if (message.message !== null) reports.progress(message.message);
      } else if (message.type === FileUploadMessageType.error) {
        finish();
        reports.failed();
        if (message.message === '401') {
          signOutAfterTransfer();
        } else {
          const text = refusalText(message.message, reports.refusals);
          if (text !== null) showTransferMessage(text);
        }
      } else {
        finish();
        reports.succeeded(message);
      }
    } finally {
      reports.changed();
    }
  });
  if (closed) port.close();
}
