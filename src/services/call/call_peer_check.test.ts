/*
 * Judges the caller check by its answer: the name to show, or null for a refusal. The helper check
 * builds the subject with a fixed own id, the given chats and aliases and a scripted HTTP client,
 * and hands back the recorded requests so a test can see what the server was asked. The last group
 * leaves the chat lookup out, so the subject falls back on the chat list registered module-wide,
 * and that registration has to be cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatList } from '../../classes/chat_list';
import { scriptedHttp } from '../../test/scripted_http';
import { registerChatList } from '../chat_list_port';
import { ChatMembershipCallerCheck } from './call_peer_check';

/**
 * A private chat with u2 unless told otherwise; the given fields are spread last, so they replace
 * these.
 */
function chat(fields: Record<string, unknown>): ChatList {
  return ChatList.fromJson({
    id: 'c1',
    name: 'Мария',
    isGroup: false,
    opponentId: 'u2',
    ...fields,
  });
}

function check(options: {
  chats?: ChatList[];
  alias?: Record<string, string>;
  answer?: (url: string) => { status: number; data?: unknown };
}) {
  const http = scriptedHttp((request) => options.answer?.(request.url) ?? { status: 404 });
  const subject = new ChatMembershipCallerCheck({
    myId: () => 'me',
    chatById: (id) => options.chats?.find((c) => c.id === id),
    alias: (id) => options.alias?.[id] ?? null,
    http: () => http.client,
  });
  return { subject, requests: http.requests };
}

describe('ChatMembershipCallerCheck', () => {
  // Each row offers the name 'Из сети', yet the first expects 'Мария': the chat's own name beats
  // the one sent with the offer. Chat 'zz' is not in the list, so it is refused only after the
  // server has answered 404.
  it.each([
    ['the opponent of a private chat, named as the chat is', 'c1', 'u2', 'Мария'],
    ['someone else in a private chat', 'c1', 'u3', null],
    ['a chat that is not ours', 'zz', 'u2', null],
    ['an offer from myself', 'c1', 'me', null],
    ['an empty caller id', 'c1', '', null],
  ])('%s', async (_name, chatId, from, expected) => {
    const { subject } = check({ chats: [chat({})] });
    expect(await subject.resolveCaller(chatId, from, 'Из сети')).toBe(expected);
  });

  it('a local alias wins over every other name', async () => {
    const { subject } = check({ chats: [chat({})], alias: { u2: 'Маша' } });
    expect(await subject.resolveCaller('c1', 'u2', 'Из сети')).toBe('Маша');
  });

  it('a group asks for its members and names the caller by the member list', async () => {
    const { subject, requests } = check({
      chats: [chat({ id: 'g 1', isGroup: true, opponentId: null, name: 'Группа' })],
      answer: () => ({
        status: 200,
        data: [
          { _id: 'u2', name: 'Мария', username: 'maria' },
          { _id: 'u4', name: '', username: 'petr' },
        ],
      }),
    });
    // u4 has an empty name, so the username stands in; u9 is in no entry and is refused.
    expect(await subject.resolveCaller('g 1', 'u4', null)).toBe('petr');
    expect(await subject.resolveCaller('g 1', 'u9', null)).toBeNull();
    // The space in the id has to arrive escaped, since the id is a single segment of the path.
    expect(requests[0].url).toBe('/chats/get/g%201/members');
    expect(requests[0].params).toEqual({ all: true });
  });

  it('a chat not listed yet is fetched; a failed fetch refuses', async () => {
    const listed = check({
      answer: (url) =>
        url === '/chats/get/c7'
          ? { status: 200, data: { id: 'c7', name: 'Иван', opponentId: 'u5', lastMessage: null } }
          : { status: 404 },
    });
    expect(await listed.subject.resolveCaller('c7', 'u5', null)).toBe('Иван');
    const failing = check({ answer: () => ({ status: 500 }) });
    expect(await failing.subject.resolveCaller('c7', 'u5', null)).toBeNull();
  });

  describe('without a chat lookup of its own', () => {
    // The registration outlives a test, and the test that expects a server request needs it empty.
    afterEach(() => registerChatList(null));

    function unlisted() {
      const http = scriptedHttp(() => ({ status: 404 }));
      const subject = new ChatMembershipCallerCheck({
        myId: () => 'me',
        alias: () => null,
        http: () => http.client,
      });
      return { subject, requests: http.requests };
    }

    it('finds the chat in the chat list that start-up registered', async () => {
      const chats = [chat({})];
      registerChatList({ getChatById: (id) => chats.find((c) => c.id === id) });
      const { subject, requests } = unlisted();
      expect(await subject.resolveCaller('c1', 'u2', null)).toBe('Мария');
      // A private chat found locally needs neither the chat nor its members from the server.
      expect(requests).toEqual([]);
    });

    it('asks the server while no chat list is registered', async () => {
      const { subject, requests } = unlisted();
      expect(await subject.resolveCaller('c1', 'u2', null)).toBeNull();
      expect(requests.map((r) => r.url)).toEqual(['/chats/get/c1']);
    });
  });
});
