import { openPreferences, type PreferencesStore } from '../platform/preferences';

const PINNED_KEY = 'pinned_chats';
const MUTED_KEY = 'muted_chats';
const DRAFT_PREFIX = 'chat_draft_';

/**
 * Pinned and muted chats and unsent drafts, kept on this device only. Not observable: screens
 * read it again when they rebuild.
 */
export class ChatPrefsService {
  static readonly instance = new ChatPrefsService();

  readonly pinned = new Set<string>();
  readonly muted = new Set<string>();
  readonly drafts = new Map<string, string>();
  private prefs: PreferencesStore | null = null;

  /** Tests hand in their own store; the app uses the one preferences store. */
  constructor(private readonly open: () => Promise<PreferencesStore> = openPreferences) {}

  private async store(): Promise<PreferencesStore> {
    this.prefs ??= await this.open();
    return this.prefs;
  }

  async initialize(): Promise<void> {
    const prefs = await this.store();
    replaceSet(this.pinned, prefs.getStringList(PINNED_KEY));
    replaceSet(this.muted, prefs.getStringList(MUTED_KEY));
    this.drafts.clear();
    for (const key of prefs.keys()) {
      if (!key.startsWith(DRAFT_PREFIX)) continue;
      const chatId = key.slice(DRAFT_PREFIX.length);
      if (chatId === '') continue;
      const draft = prefs.getString(key)?.trim() ?? '';
      if (draft !== '') this.drafts.set(chatId, draft);
    }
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

  /** Keeps the draft as typed while the app runs; a blank draft is removed. */
  async setDraft(chatId: string, text: string): Promise<void> {
    const key = DRAFT_PREFIX + chatId;
    if (text.trim() !== '') {
      this.drafts.set(chatId, text);
      const prefs = await this.store();
      await prefs.setString(key, text);
    } else {
      this.drafts.delete(chatId);
      const prefs = await this.store();
      await prefs.remove(key);
    }
  }
}

function replaceSet(target: Set<string>, values: string[] | null): void {
  target.clear();
  for (const value of values ?? []) target.add(value);
}

function flip(set: Set<string>, id: string): void {
  if (set.has(id)) set.delete(id);
  else set.add(id);
}
