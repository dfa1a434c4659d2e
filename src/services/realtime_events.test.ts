import { describe, expect, it } from 'vitest';
import { readRealtimePayload, type RealtimeEventName } from './realtime_events';
import { SocketEventHub } from './socket_event_hub';

describe('the realtime event map', () => {
  it.each<[RealtimeEventName, unknown, unknown]>([
    ['userOnline', { userId: 7 }, { userId: '7' }],
    ['userOnline', { userId: '' }, null],
    ['userOffline', {}, null],
    ['onlineUsers', { userIds: ['a', 2, null] }, { userIds: ['a', '2'] }],
    ['onlineUsers', { userIds: 'a' }, { userIds: [] }],
    ['chatList', { type: 'update', chat: { id: 'c' } }, { type: 'update', chat: { id: 'c' } }],
    ['chatList', { type: 'create', chat: 'c' }, null],
    ['chatList', { type: 'delete', id: 42 }, null],
    ['chatList', { type: 'rename', chat: {} }, null],
    [
      'chatListMessage',
      { type: 'create', id: 5, message: { text: 'x' } },
      { type: 'create', chatId: '5', message: { text: 'x' } },
    ],
    [
      'chatListMessage',
      { type: 'delete', id: 'c', message: null },
      { type: 'delete', chatId: 'c', message: null },
    ],
    ['chatListMessage', { type: 'create', id: 'c', message: null }, null],
    ['updateChatKey', { id: 'c', chatKeyId: 'k', encryptKey: 7 }, null],
    [
      'updateChatKey',
      { id: 'c', chatKeyId: 'k', encryptKey: 'e' },
      { id: 'c', chatKeyId: 'k', encryptKey: 'e' },
    ],
    ['announcement', ['not', 'an', 'object'], null],
  ])('%s %j reads as %j', (event, payload, expected) => {
    expect(readRealtimePayload(event, payload)).toEqual(expected);
  });
});

describe('SocketEventHub.on', () => {
  const hub = () =>
    new SocketEventHub({
      uuid: (() => {
        let n = 0;
        return () => `id${n++}`;
      })(),
      now: () => 0,
      session: () => ({ id: null, token: null }),
      boundToken: () => null,
      inForeground: () => true,
      getAlias: () => null,
      showNewMessage: async () => {},
    });

  it('hands typed payloads over, drops misshapen ones and returns its own unsubscribe', () => {
    const h = hub();
    const seen: string[] = [];
    const off = h.on('userOnline', (p) => seen.push(p.userId));
    h.onAny('userOnline', { userId: 'u1' });
    h.onPresence({ userId: 'u2' }, true);
    h.notify('userOnline', { nothing: true });
    off();
    h.onPresence({ userId: 'u3' }, true);
    expect(seen).toEqual(['u2']);
    expect(h.subscribers).toEqual([]);
    expect(h.isUserOnline('u3')).toBe(true);
  });
});
