/*
 * Checks the delay and layer rules of the connection banner, and how one snack bar replaces
 * another. Both subjects keep module-level state, a single banner controller and `snackbarKey`, so
 * each group clears it after every test. The overlay layers used here only record insertions and
 * removals, and fake timers carry the tests across the banner's delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayScreen, showSnackbar, snackbarKey, type OverlayLayer } from './globals';

/**
 * Entries are numbered from 1 in order of insertion, so `removed` tells which one went. The build
 * function is ignored, so no banner is rendered.
 */
function layer() {
  const inserted: number[] = [];
  const removed: number[] = [];
  let next = 1;
  const overlay: OverlayLayer = {
    insert: () => {
      const id = next++;
      inserted.push(id);
      return { remove: () => void removed.push(id) };
    },
  };
  return { overlay, inserted, removed };
}

describe('connection banner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The one controller outlives each test: a leftover timer or entry would make the next `show`
    // return early. It is dismissed while the fake timers are still installed, since a pending
    // timer belongs to them.
    OverlayScreen.dismissGlobally();
    vi.useRealTimers();
  });

  it('is shown 5 s after it was asked for', () => {
    const l = layer();
    const banner = OverlayScreen.of({ mounted: true, overlay: l.overlay });
    banner.show();
    vi.advanceTimersByTime(4999);
    expect(l.inserted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(l.inserted).toEqual([1]);
    banner.show();
    vi.advanceTimersByTime(10000);
    expect(l.inserted).toEqual([1]);
  });

  it('a dismissal within 5 s means it never shows; two requests start one timer', () => {
    const l = layer();
    const banner = OverlayScreen.of({ mounted: true, overlay: l.overlay });
    banner.show();
    vi.advanceTimersByTime(3000);
    banner.show();
    // 3000 + 2000 ms is 5000 ms from the first request, so the banner appearing now proves that
    // the second request did not restart the delay.
    vi.advanceTimersByTime(2000);
    expect(l.inserted).toEqual([1]);
    OverlayScreen.dismissGlobally();
    expect(l.removed).toEqual([1]);
    banner.show();
    vi.advanceTimersByTime(4000);
    // Only 4000 ms have passed, so there is no entry to remove yet; the dismissal has to cancel
    // the pending timer.
    OverlayScreen.dismissGlobally();
    vi.advanceTimersByTime(10000);
    expect(l.inserted).toEqual([1]);
  });

  it('is never shown while unbound', () => {
    const banner = OverlayScreen.of({ mounted: true, overlay: null });
    banner.show();
    expect(banner.showTimer).toBeNull();
  });

  it('rebinding to another layer hides a shown banner; the same layer keeps it', () => {
    const a = layer();
    const b = layer();
    const banner = OverlayScreen.of({ mounted: true, overlay: a.overlay });
    banner.show();
    vi.advanceTimersByTime(5000);
    // `of` rebinds the shared instance, so these calls act on `banner` although their results are
    // dropped.
    OverlayScreen.of({ mounted: true, overlay: a.overlay });
    expect(a.removed).toEqual([]);
    OverlayScreen.of({ mounted: true, overlay: b.overlay });
    expect(a.removed).toEqual([1]);
    expect(banner.entry).toBeNull();
  });
});

describe('showSnackbar', () => {
  afterEach(() => {
    snackbarKey.current = null;
  });

  it('replaces the message shown, for 3 s', () => {
    const events: string[] = [];
    snackbarKey.current = {
      hideCurrentSnackBar: () => void events.push('hide'),
      showSnackBar: (message, ms) => void events.push(`${message}/${ms}`),
    };
    showSnackbar({ mounted: true }, 'Первое');
    showSnackbar({ mounted: true }, 'Второе');
    expect(events).toEqual(['hide', 'Первое/3000', 'hide', 'Второе/3000']);
  });

  it('does nothing for a closed screen or without a message host', () => {
    const show = vi.fn();
    snackbarKey.current = { hideCurrentSnackBar: vi.fn(), showSnackBar: show };
    showSnackbar({ mounted: false }, 'x');
    showSnackbar(null, 'x');
    expect(show).not.toHaveBeenCalled();
    snackbarKey.current = null;
    expect(() => showSnackbar({ mounted: true }, 'x')).not.toThrow();
  });
});
