/*
 * Exercises the in-memory store without a server, with a new store in each test. The cases cover
 * trimming of the outbox by age and count, the index from members to chats as membership changes,
 * and the membership check.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OUTBOX_MAILS, OUTBOX_KEEP_MS, ServerStore } from './store';
import { createChat } from './routes/chats';

describe('outbox', () => {
  const mail = (to: string, sentAt: number) => ({ to, subject: 's', code: '1', sentAt });

  it('lets mails older than an hour go as new ones come', () => {
    const store = new ServerStore();
    store.recordMail(mail('old@x.test', 0));
    store.recordMail(mail('recent@x.test', OUTBOX_KEEP_MS / 2));
    // Age is measured from the newest mail's own time, not the clock: the cutoff becomes 1, so the
    // mail sent at 0 goes and the one at half the period stays.
    store.recordMail(mail('new@x.test', OUTBOX_KEEP_MS + 1));
    expect(store.outbox.map((m) => m.to)).toEqual(['recent@x.test', 'new@x.test']);
  });

  it('keeps at most the newest mails however fast they come', () => {
    const store = new ServerStore();
    // Equal times rule out dropping by age, so the count limit alone removes m0 to m4.
    for (let i = 0; i < MAX_OUTBOX_MAILS + 5; i++) store.recordMail(mail(`m${i}@x.test`, 1000));
    expect(store.outbox).toHaveLength(MAX_OUTBOX_MAILS);
    expect(store.outbox[0].to).toBe('m5@x.test');
  });
});

describe('chats by member', () => {
  const idsOf = (store: ServerStore, userId: string) =>
    store.chats
      .chatsOf(userId)
      .map((c) => c.name)
      .sort();

  it('finds the chats of a member through creation, arrivals, departures and removal', () => {
    const store = new ServerStore();
    const ab = createChat(store, { name: 'ab', members: ['a', 'b'], keys: {} });
    const group = createChat(store, { name: 'group', members: ['a', 'c'], keys: {} });
    expect([idsOf(store, 'a'), idsOf(store, 'b'), idsOf(store, 'd')]).toEqual([
      ['ab', 'group'],
      ['ab'],
      [],
    ]);
    group.members.push('b');
    // Pushing to the array does not touch the index; without this call the lookup for "b" would
    // miss the group.
    store.chats.noteMembers(group);
    expect(idsOf(store, 'b')).toEqual(['ab', 'group']);
    // No call is needed after a departure, because the lookup checks the current members and
    // discards the outdated entry.
    group.members = group.members.filter((id) => id !== 'a');
    expect(idsOf(store, 'a')).toEqual(['ab']);
    store.removeChat(ab.id);
    expect([idsOf(store, 'a'), idsOf(store, 'b')]).toEqual([[], ['group']]);
  });
});

describe('memberChat', () => {
  it('gives the chat to its members only, and an unknown chat to nobody', () => {
    const store = new ServerStore();
    const group = createChat(store, { name: 'group', members: ['a', 'b'], keys: {} });
    expect([
      store.memberChat(group.id, 'a'),
      store.memberChat(group.id, 'c'),
      store.memberChat('no-such-chat', 'a'),
    ]).toEqual([group, null, null]);
    group.members = group.members.filter((id) => id !== 'a');
    expect(store.memberChat(group.id, 'a')).toBeNull();
  });
});
