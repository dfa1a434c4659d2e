import { navigatorKey, snackbarKey } from '../../globals';

/** What the call engine shows over the app: the permission dialog and a short message. */
export interface CallUiPort {
  /** Opens the microphone permission dialog over the app's navigator, when there is one. */
  showPermissionDialog(): void;
  /** A message through the app's message host, when there is one. */
  showMessage(text: string): void;
}

let dialog: (() => void) | null = null;

/** The call screen's module registers how the permission dialog is drawn. */
export function registerCallPermissionDialog(show: (() => void) | null): void {
  dialog = show;
}

export const defaultCallUi: CallUiPort = {
  showPermissionDialog() {
    if (!navigatorKey.current) return;
    dialog?.();
  },
  showMessage(text) {
    const host = snackbarKey.current;
    if (!host) return;
    host.hideCurrentSnackBar();
    host.showSnackBar(text, 3000);
  },
};
