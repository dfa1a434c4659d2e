import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';
import { onSessionEnd, SessionEndOrder } from './session_end';

const PINNED_KEY = 'pinned_chats';
const MUTED_KEY = 'muted_chats';
const DRAFT_PREFIX = 'chat_draft_';

/**
 * Where the drafts are kept: the secure store, one sealed map of chat id → text, or → {text,
 * clientMessageId} for the text of a send that may have reached the server.
 */
export type DraftVault = Pick<PlatformStorage, 'read' | 'write' | 'delete'>;

/**
 * Pinned and muted chats and unsent drafts, kept on this device only. Not observable: screens
 * read it again when they rebuild. Drafts are private text, so they live sealed in the secure
 * store; a draft an older version left in the plain preferences is moved there on start.
 */
export class ChatPrefsService {
  static readonly instance = new ChatPrefsService();

  readonly pinned = new Set<string>();
  readonly muted = new Set<string>();
  readonly drafts = new Map<string, string>();
  /** The client message id a draft's text last went out with, so a resend is the same message. */
  private readonly draftIds = new Map<string, string>();
  private prefs: PreferencesStore | null = null;

  /** Tests hand in their own store; the app uses the one preferences store. */
  constructor(
    private readonly open: () => Promise<PreferencesStore> = openPreferences,
    private readonly vault: DraftVault = PlatformStorage.instance,
  ) {}

  private async store(): Promise<PreferencesStore> {
    this.prefs ??= await this.open();
    return this.prefs;
  }

  async initialize(): Promise<void> {
    const prefs = await this.store();
    replaceSet(this.pinned, prefs.getStringList(PINNED_KEY));
    replaceSet(this.muted, prefs.getStringList(MUTED_KEY));
    this.drafts.clear();
    this.draftIds.clear();
    for (const [chatId, stored] of Object.entries(await this.readSealedDrafts())) {
      const { text, clientMessageId } = storedDraft(stored);
      if (chatId === '' || text.trim() === '') continue;
      this.drafts.set(chatId, text.trim());
      if (clientMessageId !== null) this.draftIds.set(chatId, clientMessageId);
    }
    const plain = prefs.keys().filter((key) => key.startsWith(DRAFT_PREFIX));
    if (plain.length === 0) return;
    for (const key of plain) {
      const chatId = key.slice(DRAFT_PREFIX.length);
      const draft = prefs.getString(key) ?? '';
      // A sealed draft is newer than a plain one left behind.
      if (chatId !== '' && draft.trim() !== '' && !this.drafts.has(chatId)) {
        this.drafts.set(chatId, draft.trim());
      }
    }
    await this.writeSealedDrafts();
    for (const key of plain) await prefs.remove(key);
    debugLog(`[Chat] moved ${plain.length} plain drafts into the secure store`);
  }

  private async readSealedDrafts(): Promise<Record<string, unknown>> {
    const stored = await this.vault.read(SecureKeys.chatDrafts);
    if (!stored) return {};
    try {
      const parsed: unknown = JSON.parse(stored);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  /** No drafts leave no key behind. */
  private writeSealedDrafts(): Promise<void> {
    if (this.drafts.size === 0) return this.vault.delete(SecureKeys.chatDrafts);
    const sealed: Record<string, unknown> = {};
    for (const [chatId, text] of this.drafts) {
      const clientMessageId = this.draftIds.get(chatId);
      sealed[chatId] = clientMessageId === undefined ? text : { text, clientMessageId };
    }
    return this.vault.write(SecureKeys.chatDrafts, JSON.stringify(sealed));
  }

  isPinned(chatId: string): boolean {
    return this.pinned.has(chatId);
  }

  isMuted(chatId: string): boolean {
    return this.muted.has(chatId);
  }

  async togglePin(chatId: string): Promise<void> {
    flip(this.pinned, chatId);
    const prefs = await this.store();
    await prefs.setStringList(PINNED_KEY, [...this.pinned]);
  }

  async toggleMute(chatId: string): Promise<void> {
    flip(this.muted, chatId);
    const prefs = await this.store();
    await prefs.setStringList(MUTED_KEY, [...this.muted]);
  }

  getDraft(chatId: string): string {
    return this.drafts.get(chatId) ?? '';
  }

  /** The client message id the draft's text was sent with; null for a text never sent. */
  getDraftClientMessageId(chatId: string): string | null {
    return this.draftIds.get(chatId) ?? null;
  }

  /** Forgets every draft, here and sealed: the next account on this device must not see them. */
  async clearDrafts(): Promise<void> {
    this.drafts.clear();
    this.draftIds.clear();
    await this.writeSealedDrafts();
  }

  /**
   * Keeps the draft as typed, sealed, with the client message id its text was sent with when
   * that send may have reached the server; a blank draft is removed.
   */
  async setDraft(
    chatId: string,
    text: string,
    clientMessageId: string | null = null,
  ): Promise<void> {
    if (clientMessageId && text.trim() !== '') this.draftIds.set(chatId, clientMessageId);
    else this.draftIds.delete(chatId);
    if (text.trim() !== '') this.drafts.set(chatId, text);
    else if (!this.drafts.delete(chatId)) return;
    await this.writeSealedDrafts();
  }
}

/** A sealed draft in either form: the bare text, or the text with its client message id. */
function storedDraft(stored: unknown): { text: string; clientMessageId: string | null } {
  if (typeof stored === 'string') return { text: stored, clientMessageId: null };
  if (typeof stored !== 'object' || stored === null) return { text: '', clientMessageId: null };
  const { text, clientMessageId } = stored as Record<string, unknown>;
  return {
    text: typeof text === 'string' ? text : '',
    clientMessageId:
      typeof clientMessageId === 'string' && clientMessageId !== '' ? clientMessageId : null,
  };
}

function replaceSet(target: Set<string>, values: string[] | null): void {
  target.clear();
  for (const value of values ?? []) target.add(value);
}

function flip(set: Set<string>, id: string): void {
  if (set.has(id)) set.delete(id);
  else set.add(id);
}

onSessionEnd('chat drafts', () => ChatPrefsService.instance.clearDrafts(), SessionEndOrder.state);
