// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  ActionButton,
  ExpandableFab,
  _ExpandableFabState,
  _fanDirections,
  _fanPlacement,
  cubicBezier,
  easeOutQuad,
  standardEasing,
} from './expandable_fab';

beforeEach(() => {
  // performance has to be faked along with the frames: the fan measures its progress with
  // performance.now(), which must advance in step with the frames for the timings below to hold.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake functions are still in place, so a pending frame is
  // cancelled by the same set of timers that issued it.
  cleanup();
  vi.useRealTimers();
});

describe('easing curves', () => {
  // The curve's own parametric form is the oracle: at parameter s it passes (x(s), y(s)).
  const point = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;

  it.each([
    ['standard', [0.4, 0, 0.2, 1]],
    ['ease-out-quad', [0.25, 0.46, 0.45, 0.94]],
    ['ease-out', [0, 0, 0.58, 1]],
  ] as const)('%s follows its Bézier curve', (_name, [x1, y1, x2, y2]) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    // The curve receives only x and has to find s by itself, so x(s) must lead back to y(s). For
    // the standard curve at s = 0.5, x is 0.15 + 0.075 + 0.125 = 0.35 and y is 0.375 + 0.125 =
    // 0.5, so curve(0.35) should be 0.5.
    for (const s of [0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95]) {
      expect(curve(point(x1, x2, s))).toBeCloseTo(point(y1, y2, s), 5);
    }
    // Exact equality holds because both ends return early and skip the solver.
    expect([curve(0), curve(1)]).toEqual([0, 1]);
  });
});

describe('fan geometry', () => {
  it('four items lie at 0°, 30°, 60° and 90°, each 100 from the corner when open', () => {
    // Three gaps share 90 degrees, which makes steps of 30.
    const directions = _fanDirections(4);
    expect(directions).toEqual([0, 30, 60, 90]);
    for (const angle of directions) {
      const at = _fanPlacement(angle, 100, 1);
      // The 4 taken off is the inset of a folded item, so the distance is measured from where the
      // item starts.
      expect(Math.hypot(at.right - 4, at.bottom - 4)).toBeCloseTo(100, 9);
      expect([at.rotateDeg, at.opacity]).toEqual([0, 1]);
    }
    // The first on the horizontal ray to the left, the last straight above.
    expect(_fanPlacement(0, 100, 1)).toMatchObject({ right: 104, bottom: 4 });
    // Only close, not equal: the cosine of 90 degrees comes out as a tiny non-zero number in
    // floating point.
    expect(_fanPlacement(90, 100, 1).right).toBeCloseTo(4, 9);
    expect(_fanPlacement(90, 100, 1).bottom).toBeCloseTo(104, 9);
  });

  it('a folded item sits on the button, turned a quarter and invisible; half-way, half of each', () => {
    expect(_fanPlacement(60, 100, 0)).toEqual({ right: 4, bottom: 4, rotateDeg: 90, opacity: 0 });
    // Half of 100 plus the inset of 4 gives 54, and half of the quarter turn is 45 degrees.
    const half = _fanPlacement(0, 100, 0.5);
    expect(half).toEqual({ right: 54, bottom: 4, rotateDeg: 45, opacity: 0.5 });
  });

  // With one item the step 90 / (n - 1) would divide by zero, and the angle 0 * Infinity would be
  // NaN.
  it('a single item lies on the horizontal ray instead of nowhere', () => {
    expect(_fanDirections(1)).toEqual([0]);
  });
});

describe('the controller', () => {
  it('opens in 250 ms along the standard curve and folds along ease-out-quad from where it is', async () => {
    const state = new _ExpandableFabState();
    // Sets mounted; without it a toggle flips isOpen but schedules no frame.
    state.initState();
    state._toggle();
    expect(state.isOpen).toBe(true);
    // 125 ms is half of the 250 ms run. One 16 ms frame is 0.064 of it, which is why a tolerance
    // of 0.07 is enough.
    await vi.advanceTimersByTimeAsync(125);
    // Frames come every 16 ms, so the value lags by at most one frame.
    expect(Math.abs(state._controller - 0.5)).toBeLessThan(0.07);
    expect(state.expandAnimation).toBeCloseTo(standardEasing(state._controller), 9);
    // 275 ms in total, so the first frame after the 250 ms mark has also run and set the value to
    // exactly 1.
    await vi.advanceTimersByTimeAsync(150);
    expect(state._controller).toBe(1);

    state._toggle();
    // Folding for 50 of 250 ms takes off 0.2, leaving about 0.8.
    await vi.advanceTimersByTimeAsync(50);
    expect(Math.abs(state._controller - 0.8)).toBeLessThan(0.07);
    expect(state.expandAnimation).toBeCloseTo(easeOutQuad(state._controller), 9);
    // Reopening part-way needs only the rest of the distance.
    state._toggle();
    // About 0.2 of the way remains, some 50 ms, so 60 ms completes it; a run of full length would
    // still be under way.
    await vi.advanceTimersByTimeAsync(60);
    expect(state._controller).toBe(1);
    state.dispose();
  });

  it('stops running once disposed', async () => {
    const state = new _ExpandableFabState();
    state.initState();
    state._toggle();
    state.dispose();
    const seen = vi.fn();
    // Added after the toggle, whose own notification would otherwise be counted. Only a frame that
    // outlived dispose could reach this listener.
    state.addListener(seen);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).not.toHaveBeenCalled();
  });
});

/**
 * Plays the page that owns the fan: it keeps the toggle passed to registerToggle, and each item
 * calls that toggle before adding its name to ran.
 */
function ownerWithFourItems() {
  const ran: string[] = [];
  let toggleFab: (() => void) | null = null;
  const registered = vi.fn((_context: unknown, toggle: () => void) => {
    toggleFab = toggle;
  });
  const item = (name: string) => (
    <ActionButton
      key={name}
      label={name}
      icon={<span>{name}</span>}
      onPressed={() => {
        toggleFab?.();
        ran.push(name);
      }}
    />
  );
  render(
    <ExpandableFab registerToggle={registered} distance={100}>
      {['ai', 'news', 'chat', 'group'].map(item)}
    </ExpandableFab>,
  );
  return { ran, registered, toggle: () => toggleFab?.() };
}

/**
 * This and items are functions so that each call queries the current DOM, as the fan adds and
 * removes its elements.
 */
const fab = () => document.querySelector('[data-expandable-fab]')!;
const items = () => [...document.querySelectorAll<HTMLElement>('[data-fan-item]')];

describe('ExpandableFab', () => {
  it('starts closed with only the main button, and fans the items out when it is pressed', async () => {
    ownerWithFourItems();
    expect(fab().getAttribute('data-open')).toBe('false');
    expect(items()).toHaveLength(0);
    expect(document.querySelector('[data-fab-scrim]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    // act lets React apply the updates made by the faked frames. 300 ms covers the 250 ms run and
    // its last frame.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(fab().getAttribute('data-open')).toBe('true');
    expect(items().map((e) => e.dataset.fanAngle)).toEqual(['0', '30', '60', '90']);
    const first = getComputedStyle(items()[0]);
    // The first item lies at angle 0, so the whole distance goes to the right offset, 4 + 100, and
    // none to the bottom.
    expect([first.right, first.bottom, first.opacity]).toEqual(['104px', '4px', '1']);
    expect(document.querySelector('[data-fab-scrim]')).not.toBeNull();
    // The shrunken main button lets taps through to the close button under it.
    const main = getComputedStyle(screen.getByRole('button', { name: 'Действия' }));
    expect([main.transform, main.pointerEvents]).toEqual(['scale(0.7)', 'none']);
  });

  it('a tap on the dimmed area folds the fan without running an item', async () => {
    const { ran } = ownerWithFourItems();
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(document.querySelector('[data-fab-scrim]')!);
    expect(fab().getAttribute('data-open')).toBe('false');
    expect(ran).toEqual([]);
    // The items travel back, then only the button is left.
    expect(items()).toHaveLength(4);
    // The items are still drawn while the fan travels back, but a tap on them must no longer
    // count.
    expect(items().every((e) => getComputedStyle(e).pointerEvents === 'none')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(items()).toHaveLength(0);
  });

  it('the close button folds the fan', async () => {
    ownerWithFourItems();
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    // No time has passed since the opening click: the close button appears as soon as the fan is
    // open, and data-open follows isOpen without waiting for the animation.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(fab().getAttribute('data-open')).toBe('false');
  });

  it('hands its toggle to the owner on every build, so an item folds the fan before it runs', async () => {
    const { ran, registered } = ownerWithFourItems();
    expect(registered).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    // Counted after the click has been rendered, so any increase comes from the redraws during the
    // animation.
    const builds = registered.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(registered.mock.calls.length).toBeGreaterThan(builds);
    // The context handed over is the fan's state object itself, so its mounted flag is the live
    // one.
    expect(registered.mock.calls.at(-1)![0]).toMatchObject({ mounted: true });

    fireEvent.click(screen.getByRole('button', { name: 'chat' }));
    expect(ran).toEqual(['chat']);
    // The item called the owner's toggle, so the fan is already folded when its click has been
    // handled.
    expect(fab().getAttribute('data-open')).toBe('false');
  });
});
