/*
 * Checks that the sender of a call offer belongs to the chat it names, and picks the name to show.
 * The chat comes from the local list or, failing that, from the server; a private chat is settled
 * by its opponent id, while a group needs a second request for its members. A local alias comes
 * first, then the name from the chat or member entry, then the offered name, then a fixed word. A
 * lookup that throws counts as a refusal, so a failing server cannot make an offer ring.
 */
import type { AxiosInstance } from 'axios';
import { ChatList } from '../../classes/chat_list';
import { buildDio } from '../build_dio';
import { chatList } from '../chat_list_port';
import { debugLog, errorText } from '../../utils/debug_log';
import { firstPresent, isJsonObject, scalarText } from '../../utils/json_read';
import { pathSegment } from '../../utils/path_segment';
import { ContactAliasService } from '../contact_alias_service';
import { UserService } from '../user_service';

/** Decides whether an offer may ring: its chat must be one of ours and its sender a member. */
export interface CallerCheck {
  /** The name to show for an allowed caller, or none when the offer is refused. */
  resolveCaller(
    chatId: string,
    fromUserId: string,
    offeredName: string | null,
  ): Promise<string | null>;
}

/**
 * Functions rather than values, so the own id, the chat list and the client are looked up at the
 * time of each check.
 */
interface CheckDeps {
  myId: () => string | null;
  chatById: (chatId: string) => ChatList | undefined;
  alias: (userId: string) => string | null;
  http: () => AxiosInstance;
}

/**
 * An entry without a readable id gives null, which never equals a caller id.
 */
function memberId(user: unknown): string | null {
  if (!isJsonObject(user)) return null;
  return scalarText(firstPresent(user, ['_id', 'id']));
}

/**
 * The || lets a blank name fall through: name '' with username 'petr' gives 'petr'.
 */
function memberName(user: Record<string, unknown>): string | null {
  const name = scalarText(user.name)?.trim() || scalarText(user.username)?.trim();
  return name ? name : null;
}

export class ChatMembershipCallerCheck implements CallerCheck {
  private readonly deps: CheckDeps;

  constructor(deps: Partial<CheckDeps> = {}) {
    this.deps = {
      myId: () => UserService.instance.id,
      chatById: (chatId) => chatList().getChatById(chatId),
      alias: (userId) => ContactAliasService.instance.getAlias(userId),
      http: buildDio,
      ...deps,
    };
  }

  async resolveCaller(
    chatId: string,
    fromUserId: string,
    offeredName: string | null,
  ): Promise<string | null> {
    if (chatId === '' || fromUserId === '' || fromUserId === this.deps.myId()) return null;
    const fallback = offeredName?.trim() ? offeredName.trim() : 'Собеседник';
    const alias = this.deps.alias(fromUserId);
    try {
      const chat = this.deps.chatById(chatId) ?? (await this._fetchChat(chatId));
      if (!chat) return null;
      if (!chat.isGroup) {
        if (chat.opponentId !== fromUserId) return null;
        // The parentheses are required, since ?? and || cannot be mixed without them; the || skips
        // a chat name that is blank after trimming.
        return alias ?? (chat.name.trim() || fallback);
      }
      const members = await this._fetchMembers(chatId);
      const caller = members.find((m) => memberId(m) === fromUserId);
      if (!caller || !isJsonObject(caller)) return null;
      return alias ?? memberName(caller) ?? fallback;
    } catch (error) {
      debugLog(`[Call] caller check failed: ${errorText(error)}`);
      return null;
    }
  }

  private async _fetchChat(chatId: string): Promise<ChatList | null> {
    const answer = await this.deps.http().get(`/chats/get/${pathSegment(chatId)}`);
    const data: unknown = answer.data;
    // The server's chat is accepted wrapped as { chat: {...} } or bare.
    const chat = isJsonObject(data) && isJsonObject(data.chat) ? data.chat : data;
    return ChatList.fromJson(chat);
  }

  private async _fetchMembers(chatId: string): Promise<unknown[]> {
    const answer = await this.deps
      .http()
      .get(`/chats/get/${pathSegment(chatId)}/members`, { params: { all: true } });
    // The members may be a bare array or sit under users; another shape becomes an empty list, and
    // the caller is then refused.
    const data: unknown = answer.data;
    if (Array.isArray(data)) return data as unknown[];
    if (isJsonObject(data) && Array.isArray(data.users)) return data.users as unknown[];
    return [];
  }
}
