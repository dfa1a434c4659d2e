/*
 * Exercises how pins, mutes and drafts live in memory and in storage, with in-memory stores in
 * place of real ones. Pins and mutes are checked as string lists in the plain prefs, drafts as one
 * JSON object under `chat_drafts` in the sealed store. A case usually prepares its stores, gets an
 * initialized service from the helper, acts on it, then compares the service's answers with the
 * raw stored content. A restart is played by building a second service over the same stores, so
 * what it answers must have been read back from them.
 */
import { describe, expect, it } from 'vitest';
import { ChatPrefsService } from './chat_prefs_service';
import { MemoryPrefs } from '../test/memory_prefs';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';

/**
 * Default parameters are evaluated on every call, so cases share no state unless they pass the
 * same store instance again.
 */
async function prefsService(
  prefs = new MemoryPrefs(),
  vault = new PlatformStorage(() => new MemorySecureStore()),
): Promise<ChatPrefsService> {
  const service = new ChatPrefsService(prefs.open, vault);
  // Awaited so that stored content is loaded before a case reads it; the cases with seeded stores
  // query the service right away.
  await service.initialize();
  return service;
}

describe('ChatPrefsService', () => {
  // `as const` keeps the method names as literal types, which lets `service[toggle]` and
  // `service[is]` type-check.
  it.each([
    ['togglePin', 'pinned_chats', 'isPinned'],
    ['toggleMute', 'muted_chats', 'isMuted'],
  ] as const)('%s flips the chat and writes the whole set in order', async (toggle, key, is) => {
    const prefs = new MemoryPrefs();
    const service = await prefsService(prefs);
    await service[toggle]('a');
    await service[toggle]('b');
    await service[toggle]('c');
    expect(prefs.getStringList(key)).toEqual(['a', 'b', 'c']);
    await service[toggle]('b');
    expect(service[is]('b')).toBe(false);
    expect(prefs.getStringList(key)).toEqual(['a', 'c']);
    await service[toggle]('b');
    // Toggling back on appends: "b" left the middle of a, b, c and returns at the end, so the
    // stored order follows the latest toggles.
    expect(prefs.getStringList(key)).toEqual(['a', 'c', 'b']);

    const restarted = await prefsService(prefs);
    expect(['a', 'b', 'c'].map((id) => restarted[is](id))).toEqual([true, true, true]);
  });

  it('toggling a pin twice leaves the chat unpinned and out of the list', async () => {
    const prefs = new MemoryPrefs({ pinned_chats: ['x'] });
    const service = await prefsService(prefs);
    await service.togglePin('y');
    await service.togglePin('y');
    expect(service.isPinned('y')).toBe(false);
    expect(prefs.getStringList('pinned_chats')).toEqual(['x']);
  });

  it('changes memory before the write, and a failed write still rejects', async () => {
    const prefs = new MemoryPrefs();
    const service = await prefsService(prefs);
    prefs.failWrites = new Error('disk full');
    // Deliberately not awaited: the next line must see the new state while the write is still
    // unsettled.
    const pending = service.toggleMute('m');
    expect(service.isMuted('m')).toBe(true);
    await expect(pending).rejects.toThrow('disk full');
    // The rejection does not roll memory back, so the chat stays muted for the running service.
    expect(service.isMuted('m')).toBe(true);
  });

  it('keeps a draft with its spaces while running, sealed, and trimmed after a restart', async () => {
    const prefs = new MemoryPrefs();
    const vault = new PlatformStorage(() => new MemorySecureStore());
    const service = await prefsService(prefs, vault);
    await service.setDraft('c1', '  привет  ');
    expect(service.getDraft('c1')).toBe('  привет  ');
    expect(prefs.keys()).toEqual([]);
    expect(JSON.parse((await vault.read('chat_drafts'))!)).toEqual({ c1: '  привет  ' });
    // Trimming shows up on loading, not on saving: the sealed text above still has its spaces.
    expect((await prefsService(prefs, vault)).getDraft('c1')).toBe('привет');
  });

  it("keeps a sent draft's client message id across a restart, and drops it with a new text", async () => {
    const prefs = new MemoryPrefs();
    const vault = new PlatformStorage(() => new MemorySecureStore());
    const service = await prefsService(prefs, vault);
    await service.setDraft('c1', ' ушло? ', 'cm-1');
    await service.setDraft('c2', 'просто текст');
    // A draft with an id is stored as an object, one without as a bare string, so the reader has
    // to accept both shapes.
    expect(JSON.parse((await vault.read('chat_drafts'))!)).toEqual({
      c1: { text: ' ушло? ', clientMessageId: 'cm-1' },
      c2: 'просто текст',
    });
    const restarted = await prefsService(prefs, vault);
    expect([restarted.getDraft('c1'), restarted.getDraftClientMessageId('c1')]).toEqual([
      'ушло?',
      'cm-1',
    ]);
    expect(restarted.getDraftClientMessageId('c2')).toBeNull();
    // Saving without the third argument clears the earlier id.
    await restarted.setDraft('c1', 'другое');
    expect(restarted.getDraftClientMessageId('c1')).toBeNull();
  });

  // Columns are the case label, the raw JSON of one draft, the expected text and the expected id.
  // Only a non-empty string counts as an id, and an id without a text yields neither.
  it.each([
    ['the bare text of older versions', '"старый"', 'старый', null],
    ['a text with its id', '{"text":"с id","clientMessageId":"cm-2"}', 'с id', 'cm-2'],
    ['a text with an empty id', '{"text":"без id","clientMessageId":""}', 'без id', null],
    ['a text with a number for an id', '{"text":"без id","clientMessageId":7}', 'без id', null],
    ['an object without a text', '{"clientMessageId":"cm-3"}', '', null],
  ])('reads a sealed draft stored as %s', async (_case, stored, text, clientMessageId) => {
    const vault = new PlatformStorage(
      () => new MemorySecureStore({ chat_drafts: `{"c1":${stored}}` }),
    );
    const service = await prefsService(new MemoryPrefs(), vault);
    expect([service.getDraft('c1'), service.getDraftClientMessageId('c1')]).toEqual([
      text,
      clientMessageId,
    ]);
  });

  it('removes a blank draft from memory and the sealed store', async () => {
    const vault = new PlatformStorage(() => new MemorySecureStore({ chat_drafts: '{"c1":"old"}' }));
    const service = await prefsService(new MemoryPrefs(), vault);
    expect(service.getDraft('c1')).toBe('old');
    await service.setDraft('c1', '   ');
    expect(service.getDraft('c1')).toBe('');
    // With the last draft gone the entry itself is removed, rather than left as an empty object.
    expect(await vault.read('chat_drafts')).toBeNull();
  });

  it('moves plain drafts into the sealed store, skipping keys without a chat id and blanks', async () => {
    const prefs = new MemoryPrefs({
      chat_draft_: 'orphan',
      chat_draft_blank: '  \n ',
      chat_draft_ok: ' text ',
      chat_draft_both: 'plain',
      other_key: 'x',
    });
    const vault = new PlatformStorage(
      () => new MemorySecureStore({ chat_drafts: '{"both":"sealed"}' }),
    );
    const service = await prefsService(prefs, vault);
    // For "both" the sealed text wins over the plain one; "ok" is moved over and trimmed.
    expect(Object.fromEntries(service.drafts)).toEqual({ both: 'sealed', ok: 'text' });
    expect(service.getDraft('')).toBe('');
    // The skipped and overridden plain entries are deleted too; only the unrelated key survives.
    expect(prefs.keys()).toEqual(['other_key']);
    expect(JSON.parse((await vault.read('chat_drafts'))!)).toEqual({ both: 'sealed', ok: 'text' });
  });

  it('forgets every draft, sealed copies included, when asked at the end of a session', async () => {
    const vault = new PlatformStorage(() => new MemorySecureStore());
    const service = await prefsService(new MemoryPrefs(), vault);
    await service.setDraft('c1', 'тайна');
    await service.clearDrafts();
    expect(service.getDraft('c1')).toBe('');
    // The new service shares only the vault, so an empty answer shows the sealed copy is gone.
    expect((await prefsService(new MemoryPrefs(), vault)).getDraft('c1')).toBe('');
  });

  it('reads a damaged sealed value as no drafts', async () => {
    // Truncated JSON that cannot be parsed; initialization must still resolve, because the helper
    // awaits it.
    const vault = new PlatformStorage(() => new MemorySecureStore({ chat_drafts: '[1,' }));
    expect([...(await prefsService(new MemoryPrefs(), vault)).drafts]).toEqual([]);
  });
});
