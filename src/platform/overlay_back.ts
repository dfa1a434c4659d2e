// What the system back (Android back key, browser back) closes before it may pop a page: the
// topmost dialog, sheet or menu, then the topmost other overlay that registered here (the open
// action fan). Each closes as its own "Escape" or close does, without a result.

import { pageDocument } from './runtime';

const closers: (() => void)[] = [];

/** Registers an open overlay that is not a modal; returns the function that takes it back. */
export function onBackCloses(close: () => void): () => void {
  closers.push(close);
  return () => {
    const at = closers.lastIndexOf(close);
    if (at >= 0) closers.splice(at, 1);
  };
}

/** The open modal layers (dialogs, drawers, menus, popovers) in stacking order. */
function openModals(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(
    (element) => !element.classList.contains('MuiModal-hidden'),
  );
}

/** Closes the topmost overlay; false when none is open, so the back may pop the page. */
export function closeTopmostOverlay(doc: Document | null = pageDocument()): boolean {
  const modal = doc ? openModals(doc).at(-1) : undefined;
  if (modal) {
    // The modal's own escape handling closes it as a dismissal; only the top one answers.
    modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return true;
  }
  const close = closers.pop();
  if (!close) return false;
  close();
  return true;
}
