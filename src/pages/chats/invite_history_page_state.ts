/*
 * Holds the invite list behind the page and turns server answers into rows, codes and links.
 * Loading, creating and copying are asynchronous, so the mounted flag and a load counter decide
 * whether a late result may still touch the state. Views learn of changes through notifyListeners,
 * which the load calls once at its start and once at its end. A successful creation runs the load
 * again, and creating and copying otherwise report only through messages.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { SERVER_ORIGIN } from '../../constants';
import type { ViewContext } from '../../globals';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { buildDio } from '../../services/build_dio';
import { debugLog, errorText } from '../../utils/debug_log';
import { isJsonObject, isPresent, member, textForm, type JsonObject } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { pathSegment } from '../../utils/path_segment';
import { CREATION_MESSAGE_MS, showOnHost } from './chat_creation';

export const LOAD_FAILED_TEXT = 'Не удалось загрузить инвайты';
export const CREATE_LINK_FAILED_TEXT = 'Не удалось создать ссылку';
export const LINK_COPIED_TEXT = 'Ссылка скопирована';
const INVITE_PATH = '/tesk2/invite/';

export interface InviteHistoryDeps {
  client: AxiosInstance;
  clipboard: ClipboardFacility;
  origin: string;
  showMessage: (text: string, durationMs: number) => void;
}

/** The invite list of an answer: its "invites" when a list, else the answer when a list. */
export function invitesOf(body: unknown): JsonObject[] {
  const list = isJsonObject(body) ? member(body, 'invites') : body;
  // Entries that are not JSON objects are dropped, so the readers below can look up members on
  // each row.
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/**
 * The code may arrive as a number: 12345 reads as '12345'.
 */
export function inviteCode(invite: JsonObject): string {
  return textForm(member(invite, 'code'));
}

/** Used when "used" is the boolean true or "usedBy" is set. */
export function isInviteUsed(invite: JsonObject): boolean {
  return member(invite, 'used') === true || isPresent(member(invite, 'usedBy'));
}

/** The link to pass on: the server origin, the invite path, the code as one segment. */
export function inviteLink(origin: string, invite: JsonObject): string | null {
  // pathSegment throws for a code it cannot turn into a segment, as when the invite has none; the
  // caller then gets null instead of a broken link.
  try {
    return `${origin}${INVITE_PATH}${pathSegment(inviteCode(invite))}`;
  } catch {
    return null;
  }
}

/** The invite links page: the list, a new link, copying an active one. */
export class _InviteHistoryPageState extends Observable implements ViewContext {
  invites: JsonObject[] = [];
  /**
   * Starts true so that the first drawing, before initState has run, shows loading and not an
   * empty list.
   */
  loading = true;
  errorText: string | null = null;
  mounted = false;
  /**
   * Raised by each load; a load whose number is no longer the current one has been superseded.
   */
  private loadGeneration = 0;
  private readonly deps: InviteHistoryDeps;

  constructor(deps: Partial<InviteHistoryDeps> = {}) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      clipboard: deps.clipboard ?? clipboard(),
      origin: deps.origin ?? SERVER_ORIGIN,
      showMessage: deps.showMessage ?? showOnHost,
    };
  }

  initState(): void {
    this.mounted = true;
    // Must follow the mounted flag, since the load gives up at once without it.
    void this._load();
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * Calls arrive after an await, when the page may already be gone; the message is then dropped.
   */
  private message(text: string): void {
    if (this.mounted) this.deps.showMessage(text, CREATION_MESSAGE_MS);
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    // Only the newest load may fill the list.
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const res = await this.deps.client.get<unknown>('/users/me/invites');
      // Checked again after the wait: the page may have closed or a newer load begun, and either
      // makes this answer stale.
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.invites = invitesOf(res.data);
    } catch (error) {
      if (!this.mounted || generation !== this.loadGeneration) return;
      if (isAxiosError(error)) this.errorText = LOAD_FAILED_TEXT;
      else debugLog(`[Invites] load: ${errorText(error)}`);
    } finally {
      // This block also runs after the early returns above, so it repeats the check. Without it,
      // an older load ending first would clear loading while the newer one is still waiting.
      if (this.mounted && generation === this.loadGeneration) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async createInvite(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.deps.client.post('/users/me/invites', {});
    } catch (error) {
      if (isAxiosError(error)) this.message(CREATE_LINK_FAILED_TEXT);
      // Leaves before the reload, so the rows on screen stay as they were when creation fails.
      return;
    }
    await this._load();
  }

  async copy(invite: JsonObject): Promise<void> {
    const link = inviteLink(this.deps.origin, invite);
    // Refuses used invites here too, not just by the hidden button, and does so without a message.
    if (link === null || isInviteUsed(invite)) return;
    try {
      await this.deps.clipboard.writeText(link);
    } catch (error) {
      debugLog(`[Invites] copy: ${errorText(error)}`);
      return;
    }
    this.message(LINK_COPIED_TEXT);
  }
}
