/*
 * Runs TypingState on fake timers and checks when its flag drops and when its listener is told.
 * The shared listener records the clock and the flag at each notification, so order, time and
 * value are compared together. Advancing the timers moves Date.now too, which makes the recorded
 * times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingState } from './typing_state';

describe('TypingState', () => {
  let state: TypingState;
  let notes: { at: number; typing: boolean }[];

  beforeEach(() => {
    vi.useFakeTimers();
    state = new TypingState();
    notes = [];
    state.addListener(() => notes.push({ at: Date.now(), typing: state.isTyping }));
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it('starts idle', () => {
    expect(new TypingState()).toMatchObject({ isTyping: false, resetTimer: null });
  });

  it('a renewed signal keeps typing until 4 s after the last one', () => {
    const start = Date.now();
    state.setTyping(true);
    vi.advanceTimersByTime(3000);
    state.setTyping(true);
    // This reaches 6999 ms, past the 4000 ms at which the first signal's timer would have fired,
    // so a flag still true proves that the renewal cancelled it; the next millisecond ends the
    // second wait.
    vi.advanceTimersByTime(3999);
    expect(state.isTyping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.isTyping).toBe(false);
    expect(state.resetTimer).toBeNull();
    expect(notes).toEqual([
      { at: start, typing: true },
      { at: start + 3000, typing: true },
      { at: start + 7000, typing: false },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(notes).toHaveLength(3);
  });

  it('false while a timer is pending notifies once and nothing follows', () => {
    state.setTyping(true);
    notes = [];
    state.setTyping(false);
    vi.advanceTimersByTime(10_000);
    // The clock has moved 10 s since the call, so subtracting them gives the moment of
    // setTyping(false).
    expect(notes).toEqual([{ at: Date.now() - 10_000, typing: false }]);
    expect(state.resetTimer).toBeNull();
  });

  it('notifies even when the value does not change', () => {
    state.setTyping(false);
    state.setTyping(false);
    expect(notes).toHaveLength(2);
  });

  it('after dispose no timer fires and nobody is notified', () => {
    state.setTyping(true);
    notes = [];
    state.dispose();
    vi.advanceTimersByTime(10_000);
    state.setTyping(true);
    expect(notes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
