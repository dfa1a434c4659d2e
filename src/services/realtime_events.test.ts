/*
 * These tests pin down how raw socket payloads become typed events and how a hub subscription
 * delivers them. A table feeds loosely shaped input to readRealtimePayload and expects either a
 * normalized object or null when a required part is missing or misshapen. A further test checks
 * that chat-list events carry model instances instead of plain objects. The hub tests then go
 * through on(), whose subscribers get the already read payload, and drive it with presence
 * changes, direct notifications and the stored callback. Each hub test builds its own hub, so no
 * subscriptions carry over.
 */
import { describe, expect, it } from 'vitest';
import { ChatList, LastMessage } from '../classes/chat_list';
import { readRealtimePayload, type RealtimeEventName } from './realtime_events';
import { SocketEventHub } from './socket_event_hub';

// Coercion differs by event, so the rows are not interchangeable. Typing turns chatId 5 into '5',
// while a chatList delete with id 42 and updateChatKey with id 5 give null. Flags are strict:
// isTyping 'yes' and accepted 'true' both read as false, and mediaType 'VIDEO' is not video. The
// reader of a chat comes from readerId in 'read' but from userId in 'chat:read', and 'read' does
// not fall back to userId.
describe('the realtime event map', () => {
  // The spaces around the id are deliberate: the create row for chatListMessage expects messageId
  // 'm1', so the id must be trimmed.
  const sent = { text: 'x', chatKeyId: 'k', _id: ' m1 ' };
  // Each row: what arrives, and what the subscriber receives (a partial match), or null for none.
  it.each<[RealtimeEventName, unknown, unknown]>([
    ['message', 'text', null],
    ['message', { type: 'rename', id: 'c' }, null],
    [
      'message',
      {
        type: 'create',
        id: { $oid: 'c' },
        message: { sender: { _id: 7 }, clientMessageId: 3, chatKeyId: ' k ' },
      },
      { type: 'create', chatId: 'c', senderId: '7', protocol: 'legacy', clientMessageId: '3' },
    ],
    [
      'message',
      { type: 'create', id: 'c', message: { senderId: 'u', protocol: 'signal' } },
      { senderId: 'u', protocol: 'signal', clientMessageId: null, chatKeyId: '' },
    ],
    ['message', { type: 'create', id: 'c', message: null }, null],
    ['message', { type: 'delete', id: 'c', messageId: 'm' }, { chatId: 'c', messageId: 'm' }],
    [
      'message',
      { type: 'edit', id: 'c', messageId: 'm', chatKeyId: 2, text: 'e', editedAt: null },
      { type: 'edit', messageId: 'm', chatKeyId: '2', text: 'e', editedAt: null },
    ],
    ['message', { type: 'edit', id: 'c', messageId: 'm', text: 'e' }, null],
    ['message', { type: 'edit', id: 'c', chatKeyId: 'k', text: 'e' }, null],
    [
      'typing',
      { chatId: 5, userId: 'u', isTyping: 'yes' },
      { chatId: '5', userId: 'u', isTyping: false },
    ],
    ['typing', null, null],
    ['read', { chatId: 'c', readerId: 7 }, { chatId: 'c', readerId: '7' }],
    ['read', { chatId: 'c', userId: 7 }, null],
    ['chat:read', { chatId: 'c', userId: 'u' }, { chatId: 'c', readerId: 'u' }],
    ['chat:read', { chatId: 'c', userId: null }, null],
    ['userOnline', { userId: 7 }, { userId: '7' }],
    ['userOnline', { userId: '' }, null],
    ['userOffline', {}, null],
    ['onlineUsers', { userIds: ['a', 2, null] }, { userIds: ['a', '2'] }],
    ['onlineUsers', { userIds: 'a' }, null],
    [
      'chatList',
      { type: 'update', id: 'c', chat: { id: 'c', name: 'n' } },
      { type: 'update', id: 'c', chat: { id: 'c', name: 'n' }, raw: { id: 'c', name: 'n' } },
    ],
    ['chatList', { type: 'create', chat: 'c' }, null],
    ['chatList', { type: 'create', chat: { id: 'c', lastMessage: 'm' } }, null],
    ['chatList', { type: 'delete', id: 'c' }, { type: 'delete', id: 'c' }],
    ['chatList', { type: 'delete', id: 42 }, null],
    ['chatList', { type: 'rename', chat: {} }, null],
    [
      'chatListMessage',
      { type: 'create', id: 5, message: sent },
      { type: 'create', chatId: '5', message: { text: 'x', chatKeyId: 'k' }, messageId: 'm1' },
    ],
    [
      'chatListMessage',
      { type: 'delete', id: 'c', message: null },
      { type: 'delete', chatId: 'c', message: null, messageId: '' },
    ],
    // A chat the list does not hold is reloaded whatever the message looks like.
    [
      'chatListMessage',
      { type: 'create', id: 'c', message: null },
      { chatId: 'c', message: 'unreadable' },
    ],
    ['chatListMessage', { type: 'delete', message: [] }, { chatId: '', message: 'unreadable' }],
    ['chatListMessage', { type: 'edit', id: 'c', message: sent }, null],
    ['updateChatKey', { id: 'c', chatKeyId: 'k', encryptKey: 7 }, null],
    ['updateChatKey', { id: 5, chatKeyId: 'k', encryptKey: 'e' }, null],
    [
      'updateChatKey',
      { id: 'c', chatKeyId: 'k', encryptKey: 'e' },
      { id: 'c', chatKeyId: 'k', encryptKey: 'e' },
    ],
    ['announcement', ['not', 'an', 'object'], null],
    ['announcement', { _id: 'a' }, { _id: 'a' }],
    [
      'call:offer',
      { callId: 1, chatId: 'c', fromUserId: 'u', fromUserName: 'Ann', mediaType: 'video' },
      { callId: '1', chatId: 'c', fromUserId: 'u', fromUserName: 'Ann', video: true },
    ],
    [
      'call:offer',
      { callId: 'x', mediaType: 'VIDEO' },
      { chatId: '', fromUserId: '', fromUserName: null, video: false },
    ],
    ['call:offer', { callId: '' }, null],
    ['call:offer', { callId: {} }, null],
    [
      'call:answer',
      { callId: 'x', fromUserId: 'u', accepted: 'true' },
      { callId: 'x', fromUserId: 'u', accepted: false },
    ],
    ['call:answer', { callId: 'x', fromUserId: '', accepted: true }, null],
    ['call:answer', { fromUserId: 'u', accepted: true }, null],
    [
      'call:end',
      { callId: 'x', fromUserId: 3, reason: 'missed' },
      { fromUserId: '3', reason: 'missed' },
    ],
    ['call:end', { callId: 'x', fromUserId: 'u' }, { reason: null }],
    ['call:sdp', { callId: 'x', fromUserId: 'u' }, { type: null, sdp: null }],
    ['call:sdp', [], null],
    [
      'call:ice',
      { callId: 'x', fromUserId: 'u', candidate: 'c', sdpMid: '0', sdpMLineIndex: 1.5 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: null },
    ],
    ['call:ice', { callId: 'x', fromUserId: 'u', sdpMLineIndex: 0 }, null],
  ])('%s %j reads as %j', (event, payload, expected) => {
    // The payload is typed unknown, so rows can pass strings, arrays or null just as a socket
    // might.
    const read = readRealtimePayload(event, payload);
    // Null needs its own branch because toMatchObject takes an object. It is also exact: a reader
    // returning undefined for a rejected payload would fail here.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected as object);
  });

  it('reads a chat-list message and chat with the models the list keeps', () => {
    const message = readRealtimePayload('chatListMessage', {
      type: 'create',
      id: 'c',
      message: { text: 'x', date: '2025-06-15T12:00:00Z' },
    });
    // The instance check also rules out the 'unreadable' marker, which is a plain string that the
    // table expects for messages that cannot be read.
    expect(message?.message).toBeInstanceOf(LastMessage);
    const chat = readRealtimePayload('chatList', { type: 'create', chat: { _id: 'c' } });
    // The type test narrows the union so that chat.chat can be accessed. If the read gave null or
    // another type, the expression would be undefined or false and the assertion would fail.
    expect(chat?.type === 'create' && chat.chat).toBeInstanceOf(ChatList);
  });
});

describe('SocketEventHub.on', () => {
  // A factory, not a shared instance, because the tests assert on the whole subscribers list.
  const hub = () =>
    new SocketEventHub({
      uuid: (() => {
        // The counter lives in the closure, so each hub numbers its ids afresh: id0, id1 and so
        // on.
        let n = 0;
        return () => `id${n++}`;
      })(),
      // A clock fixed at 0 and a session without id or token keep the outcome independent of real
      // time and login state.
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
    // Nothing from this call may reach the handler: 'u1' is absent from the expected list.
    h.onAny('userOnline', { userId: 'u1' });
    // Going online through onPresence is what delivers 'u2' to the userOnline subscriber.
    h.onPresence({ userId: 'u2' }, true);
    // Without a userId the payload reads as null, so the handler is skipped and no undefined entry
    // lands in seen.
    h.notify('userOnline', { nothing: true });
    off();
    // Sent after off(), so 'u3' must not be recorded in seen, although the hub still has to
    // process the change.
    h.onPresence({ userId: 'u3' }, true);
    expect(seen).toEqual(['u2']);
    expect(h.subscribers).toEqual([]);
    // Presence is tracked whether or not anyone is subscribed, so unsubscribing must not stop the
    // online state from updating.
    expect(h.isUserOnline('u3')).toBe(true);
  });

  it("gives the handler's promise back, so the hub reports its failure", async () => {
    const h = hub();
    const failure = Promise.reject(new Error('boom'));
    // This marks the rejection as handled, so the runner does not report an unhandled rejection.
    // The catch returns a new promise and leaves failure itself rejected.
    failure.catch(() => {});
    h.on('typing', () => failure);
    // toBe compares identity: the wrapper has to return the handler's own promise, and an async
    // wrapper would fail by creating another. A chatId alone is enough for a typing payload to be
    // read and handed on.
    expect(h.subscribers[0].callback({ chatId: 'c' })).toBe(failure);
    // An unreadable payload yields undefined because the handler is not called; had it run,
    // failure would come back here too.
    expect(h.subscribers[0].callback('not an event')).toBeUndefined();
  });
});
