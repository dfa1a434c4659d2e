/*
 * Maps user ids to names chosen on this device, held in memory and mirrored to one preferences key
 * per user. `initialize` fills the map once; after that lookups are synchronous and never touch
 * the store. Removing a name is setting a blank one, so both kinds of change share one path
 * through memory, store and listeners.
 */
import { Observable } from '../utils/observable';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

const ALIAS_PREFIX = 'contact_alias_';

/** Local names the user gave to contacts; listeners hear about every change. */
export class ContactAliasService extends Observable {
  static readonly instance = new ContactAliasService();

  readonly aliases = new Map<string, string>();
  loaded = false;
  private prefs: PreferencesStore | null = null;

  /** Tests hand in their own store; the app uses the one preferences store. */
  constructor(private readonly open: () => Promise<PreferencesStore> = openPreferences) {
    super();
  }

  private async store(): Promise<PreferencesStore> {
    this.prefs ??= await this.open();
    return this.prefs;
  }

  /** Loads the stored names once per process; tells nobody. */
  async initialize(): Promise<void> {
    if (this.loaded) return;
    // Set before the first await, so an overlapping second call does not load again. That call
    // returns at once, possibly before the names are in the map.
    this.loaded = true;
    const prefs = await this.store();
    for (const key of prefs.keys()) {
      if (!key.startsWith(ALIAS_PREFIX)) continue;
      const alias = prefs.getString(key)?.trim() ?? '';
      if (alias !== '') this.aliases.set(key.slice(ALIAS_PREFIX.length), alias);
    }
  }

  getAlias(userId: string): string | null {
    if (!userId) return null;
    const alias = this.aliases.get(userId);
    return alias ? alias : null;
  }

  resolveName(userId: string, fallbackName: string): string {
    return this.getAlias(userId) ?? fallbackName;
  }

  async setAlias(userId: string, alias: string): Promise<void> {
    if (!userId) return;
    const key = ALIAS_PREFIX + userId;
    const trimmed = alias.trim();
    if (trimmed !== '') {
      // The map changes before the write, so `getAlias` gives the new name while the write is
      // still pending.
      this.aliases.set(userId, trimmed);
      const prefs = await this.store();
      await prefs.setString(key, trimmed);
    } else {
      this.aliases.delete(userId);
      const prefs = await this.store();
      await prefs.remove(key);
    }
    // Reached only when the store accepted the change; a rejected write leaves through the awaits
    // above and goes to the caller.
    this.notifyListeners();
  }

  async removeAlias(userId: string): Promise<void> {
    await this.setAlias(userId, '');
  }
}
