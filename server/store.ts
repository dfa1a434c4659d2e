// The stand-in server keeps everything in memory; a restart starts from the seed again.

export interface ServerUser {
  id: string;
  /** The login; also the public handle once it has at least six characters. */
  username: string;
  email: string;
  /** scrypt hash of the account password (never the password itself). */
  passwordHash: string;
  name: string | null;
  superAdmin: boolean;
  admin: boolean;
  moderator: boolean;
  publicKey: string | null;
  /** The private key exactly as the client expects to receive it (an envelope it opens). */
  privateKey: string | null;
  avatar: string | null;
  blocked: boolean;
}

export interface ServerChat {
  id: string;
  name: string;
  isGroup: boolean;
  protocol: string;
  /** Member user ids. */
  members: string[];
  /** The chat's current key id. */
  chatKeyId: string;
  /** Key id → member id → that key wrapped for the member, exactly as a client posted it. */
  keys: Map<string, Map<string, string>>;
  /** The last message in the chat-list form, its text as the sender's client encrypted it. */
  lastMessage?: Record<string, unknown> | null;
  /** Member id → messages that member has not read. */
  unread?: Map<string, number>;
  /** Of a group: the members who may change it (its creator at first). */
  admins?: string[];
  /** Seconds after which messages are deleted; 0 keeps them. */
  autoDelete?: number;
}

export interface SeededAccount {
  login: string;
  password: string;
  note: string;
}

/** A message the stand-in "e-mailed"; tests read the code from here. */
export interface OutboxMail {
  to: string;
  subject: string;
  code: string;
  sentAt: number;
}

/** How long a sent mail is kept: far past the life of any code it carries. */
export const OUTBOX_KEEP_MS = 60 * 60 * 1000;
export const MAX_OUTBOX_MAILS = 1000;

/**
 * The chats by id, and by member: a chat is indexed under its members when it is stored and when
 * `noteMembers` is told of newcomers. A member who left is found out and dropped on lookup.
 */
export class ChatTable extends Map<string, ServerChat> {
  private readonly byMember = new Map<string, Set<string>>();

  override set(id: string, chat: ServerChat): this {
    super.set(id, chat);
    this.noteMembers(chat);
    return this;
  }

  override delete(id: string): boolean {
    const chat = this.get(id);
    if (!chat) return false;
    super.delete(id);
    for (const member of chat.members) this.unindex(member, id);
    return true;
  }

  override clear(): void {
    super.clear();
    this.byMember.clear();
  }

  /** Indexes the chat under each of its members; call it after adding members. */
  noteMembers(chat: ServerChat): void {
    for (const member of chat.members) {
      let ids = this.byMember.get(member);
      if (!ids) this.byMember.set(member, (ids = new Set()));
      ids.add(chat.id);
    }
  }

  /** The chats `userId` is a member of, without looking at anyone else's. */
  chatsOf(userId: string): ServerChat[] {
    const ids = this.byMember.get(userId);
    if (!ids) return [];
    const found: ServerChat[] = [];
    for (const id of ids) {
      const chat = this.get(id);
      if (chat?.members.includes(userId)) found.push(chat);
      else this.unindex(userId, id);
    }
    return found;
  }

  private unindex(member: string, chatId: string): void {
    const ids = this.byMember.get(member);
    ids?.delete(chatId);
    if (ids?.size === 0) this.byMember.delete(member);
  }
}

export class ServerStore {
  readonly users = new Map<string, ServerUser>();
  /** Access tokens revoked by logout. */
  readonly revokedAccess = new Set<string>();
  readonly seededAccounts: SeededAccount[] = [];
  readonly chats = new ChatTable();
  /** Mails sent by the stand-in within the last hour, oldest first, at most `MAX_OUTBOX_MAILS`. */
  readonly outbox: OutboxMail[] = [];
  /**
   * User id → plain PKCS#8 (base64) of a key pair the stand-in made itself, so a password reset
   * can wrap the key again under the new password.
   */
  readonly plainPrivateKeys = new Map<string, string>();
  private nextId = 1;
  private readonly chatRemovedHooks: ((chat: ServerChat) => void)[] = [];

  /** Records a mail as sent; mails whose codes have long run out are let go. */
  recordMail(mail: OutboxMail): void {
    this.outbox.push(mail);
    const since = mail.sentAt - OUTBOX_KEEP_MS;
    let drop = Math.max(0, this.outbox.length - MAX_OUTBOX_MAILS);
    while (drop < this.outbox.length && this.outbox[drop].sentAt < since) drop += 1;
    if (drop > 0) this.outbox.splice(0, drop);
  }

  newId(prefix = ''): string {
    const id = `${prefix}${(this.nextId++).toString(16).padStart(24, '0')}`;
    return id;
  }

  /** Removes a chat for good; what belongs to it (its stored files) goes with it. */
  removeChat(chatId: string): void {
    const chat = this.chats.get(chatId);
    if (!chat) return;
    this.chats.delete(chatId);
    for (const hook of this.chatRemovedHooks) hook(chat);
  }

  /**
   * The chat when `userId` is one of its members, else null: the one membership rule of every
   * route, so an unknown chat and someone else's look alike to the rule.
   */
  memberChat(chatId: string, userId: string): ServerChat | null {
    const chat = this.chats.get(chatId);
    return chat && chat.members.includes(userId) ? chat : null;
  }

  /** Lets a feature module forget what it keeps for a chat once the chat is removed. */
  onChatRemoved(hook: (chat: ServerChat) => void): void {
    this.chatRemovedHooks.push(hook);
  }

  findUserByLogin(login: string): ServerUser | undefined {
    const wanted = login.trim().toLowerCase();
    for (const user of this.users.values()) {
      if (user.username.toLowerCase() === wanted || user.email.toLowerCase() === wanted)
        return user;
    }
    return undefined;
  }
}

/** A feature module's contribution to the start-up seed. */
export type Seeder = (store: ServerStore) => Promise<void> | void;
