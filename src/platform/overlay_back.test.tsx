// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Dialog, Menu, MenuItem } from '@mui/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopmostOverlay, onBackCloses } from './overlay_back';

function Overlays(props: { onDialogClose: (reason: string) => void }): ReactNode {
  // The menu waits for its anchor element to reach the state, so it mounts after the dialog and
  // lies on top of it. The dialog's open never changes: it only reports the reason it was asked to
  // close.
  const [menu, setMenu] = useState(true);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <div ref={setAnchor}>anchor</div>
      <Dialog open onClose={(_e, reason) => props.onDialogClose(reason)}>
        <div>диалог</div>
      </Dialog>
      {anchor && (
        <Menu open={menu} anchorEl={anchor} onClose={() => setMenu(false)}>
          <MenuItem>пункт</MenuItem>
        </Menu>
      )}
    </>
  );
}

// Unmounted before the environment goes: a transition timer left running would outlive `window`.
afterEach(cleanup);

describe('the system back closes the topmost overlay first', () => {
  it('closes the menu on top, then the dialog under it, then reports none', async () => {
    const dialogClosed = vi.fn();
    render(<Overlays onDialogClose={dialogClosed} />);
    expect(await screen.findByText('пункт')).toBeTruthy();
    act(() => expect(closeTopmostOverlay()).toBe(true));
    // The menu leaves the document only after its closing transition, hence the polling.
    await vi.waitFor(() => expect(screen.queryByText('пункт')).toBeNull());
    expect(dialogClosed).not.toHaveBeenCalled();
    act(() => expect(closeTopmostOverlay()).toBe(true));
    // This reason shows that the dialog was closed by its own Escape handling.
    expect(dialogClosed).toHaveBeenCalledWith('escapeKeyDown');
  });

  it('closes registered overlays last in, first out; none left: false', () => {
    const closed: string[] = [];
    onBackCloses(() => closed.push('first'));
    const takeBack = onBackCloses(() => closed.push('taken back'));
    onBackCloses(() => closed.push('second'));
    // Takes out the middle one of three, leaving 'first' and 'second' in their order.
    takeBack();
    // With null for the document no modals are looked for, so only the registered closers are
    // exercised.
    expect(closeTopmostOverlay(null)).toBe(true);
    expect(closeTopmostOverlay(null)).toBe(true);
    expect(closeTopmostOverlay(null)).toBe(false);
    expect(closed).toEqual(['second', 'first']);
  });
});
