// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplyData } from '../classes/message';
import { AppThemes, ZuruThemeVariant } from '../theme/app_themes';
import { Bubble, BubbleVoice } from './bubbles';

const theme = AppThemes.build(ZuruThemeVariant.ayahuasca, 'dark');
/**
 * The bubbles read their colours through `useZuruTheme`, so each one is rendered inside the
 * provider.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
/**
 * Months count from 0, so month 4 is May; the time is local, and the footer must pad it to
 * '09:05'.
 */
const time = new Date(2024, 4, 1, 9, 5);

// jsdom has no PointerEvent: without it the coordinates of a pointer event are lost.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // `MouseEvent` ignores `pointerId` in its init, so it is copied by hand; the swipe handler
    // passes it to `setPointerCapture`.
    this.pointerId = init.pointerId ?? 0;
  }
}
// Installed only where the window has none, so an existing `PointerEvent` is left in place.
if (typeof window.PointerEvent === 'undefined') {
  (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
}

afterEach(() => cleanup());

describe('bubbles', () => {
  it('a text bubble without name or status ends with its time; a reply without text reads "Вложение"', () => {
    const view = themed(
      <Bubble
        side="received"
        time={time}
        message="текст"
        edited
        replyTo={new ReplyData({ id: 'q', name: 'Пётр', text: null, chatKeyId: null })}
      />,
    );
    // No `name` and no `statusIcon` were given, and neither may leave an empty element behind.
    expect(view.container.querySelector('[data-sender-name]')).toBeNull();
    expect(view.container.querySelector('[data-status-icon]')).toBeNull();
    expect(view.container.querySelector('[data-bubble-time]')?.textContent).toBe('09:05');
    expect(view.container.querySelector('[data-edited]')?.textContent).toBe('изм.');
    // `textContent` joins the name and the fallback without a space.
    expect(view.container.querySelector('[data-reply-preview]')?.textContent).toBe('ПётрВложение');
  });

  it('a tap anywhere on the row opens the menu; a secondary tap too, without the browser menu', () => {
    const onTap = vi.fn();
    const onSecondaryTap = vi.fn();
    const view = themed(
      <Bubble
        side="sent"
        time={time}
        message="м"
        edited={false}
        onTap={onTap}
        onSecondaryTap={onSecondaryTap}
      />,
    );
    const row = view.container.querySelector('[data-bubble-row]')!;
    fireEvent.click(row, { clientX: 5, clientY: 7 });
    expect(onTap).toHaveBeenCalledWith({ x: 5, y: 7 });
    const menu = fireEvent.contextMenu(row, { clientX: 9, clientY: 11 });
    expect(onSecondaryTap).toHaveBeenCalledWith({ x: 9, y: 11 });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // browser menu closed.
    expect(menu).toBe(false);
  });

  it('a pointer swipe to the right replies once and is not taken for a tap', () => {
    const onTap = vi.fn();
    const onSwipeReply = vi.fn();
    const view = themed(
      <Bubble
        side="received"
        time={time}
        message="м"
        edited={false}
        onTap={onTap}
        onSwipeReply={onSwipeReply}
      />,
    );
    const swipe = view.container.querySelector('[data-swipe-offset]')!;
    fireEvent.pointerDown(swipe, { button: 0, clientX: 10, pointerId: 1 });
    // Five moves of 20 add up to 100, well past the 52 that triggers the reply, yet the drawn
    // offset stops at 64.
    for (const x of [30, 50, 70, 90, 110])
      fireEvent.pointerMove(swipe, { clientX: x, pointerId: 1 });
    expect(swipe.getAttribute('data-swipe-offset')).toBe('64');
    fireEvent.pointerUp(swipe, { pointerId: 1 });
    // A browser can send a click after the release as well; the drag flag must swallow it, so
    // `onTap` stays unused.
    fireEvent.click(view.container.querySelector('[data-bubble-row]')!);
    // The count also covers the moves after the threshold, which must not ask again.
    expect(onSwipeReply).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    expect(swipe.getAttribute('data-swipe-offset')).toBe('0');
  });

  // Progress out of range is clamped to 0..1 before it reaches the slider: 1.7 becomes 1 and -0.3
  // becomes 0.
  it.each([
    [1.7, '1'],
    [-0.3, '0'],
  ])('a voice bubble given progress %d draws the slider at %s', (progress, drawn) => {
    const view = themed(
      <BubbleVoice
        side="sent"
        time={time}
        onPlayPause={() => undefined}
        playIcon={<span />}
        progress={progress}
        seekDisabled
        onSeek={() => undefined}
        infoText="1.00 Кб"
      />,
    );
    expect(
      view.container.querySelector('[data-voice-progress]')?.getAttribute('data-voice-progress'),
    ).toBe(drawn);
  });
});
