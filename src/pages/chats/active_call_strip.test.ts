/*
 * Exercises the strip against plain port objects, so no call service is needed. Each case starts
 * from one connected audio call and overrides only the fields under test, then reads visibility,
 * text or the return location.
 */
import { describe, expect, it } from 'vitest';
import { CallMediaType, CallState } from '../../services/realtime_call_service';
import { ActiveCallStrip, type ActiveCallPort } from './active_call_strip';

const call = (fields: Partial<ActiveCallPort>): ActiveCallPort => ({
  state: CallState.connected,
  chatId: 'c1',
  peerId: 'p1',
  peerName: 'Пётр',
  mediaType: CallMediaType.audio,
  durationSeconds: 0,
  ...fields,
});

describe('the running call strip', () => {
  it.each([
    ['a connected call', {}, true],
    ['a ringing one', { state: CallState.ringing }, true],
    ['an ended one', { state: CallState.ended }, false],
    ['one without a peer', { peerId: '' }, false],
    ['one without a chat', { chatId: null }, false],
  ])('%s shows: %s', (_case, fields, shown) => {
    expect(new ActiveCallStrip(call(fields)).shown).toBe(shown);
  });

  // 6001.7 seconds are floored to 6001, which is 100 minutes and 1 second. Minutes are not folded
  // into hours, so they may take three digits.
  it('reads the clock in minutes past the hour too', () => {
    expect(new ActiveCallStrip(call({ durationSeconds: 6001.7 })).text).toBe(
      'Активный звонок • 100:01 • Вернуться',
    );
  });

  // An empty peer falls back to the screen's values; with no fallback either, the location is
  // null.
  it.each([
    [
      'the call’s own peer and name',
      {},
      {},
      '/call?chatId=c1&peerId=p1&peerName=%D0%9F%D1%91%D1%82%D1%80&video=0',
    ],
    [
      'the screen’s peer and name when the call has none',
      { peerId: '', peerName: '' },
      { peerId: 'p2', peerName: 'Чат' },
      '/call?chatId=c1&peerId=p2&peerName=%D0%A7%D0%B0%D1%82&video=0',
    ],
    ['no location without a peer', { peerId: '' }, {}, null],
  ])('goes back with %s', (_case, fields, fallback, location) => {
    expect(new ActiveCallStrip(call(fields)).location(fallback)).toBe(location);
  });
});
