import { snackbarKey } from '../globals';

/** Installs a snack-bar host that records every message shown; returns the list it fills. */
export function recordSnackbars(): string[] {
  const messages: string[] = [];
  snackbarKey.current = {
    hideCurrentSnackBar: () => {},
    showSnackBar: (message) => void messages.push(message),
  };
  return messages;
}
