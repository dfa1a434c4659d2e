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

export class ServerStore {
  readonly users = new Map<string, ServerUser>();
  /** Access tokens revoked by logout. */
  readonly revokedAccess = new Set<string>();
  readonly seededAccounts: SeededAccount[] = [];
  readonly chats = new Map<string, ServerChat>();
  /** Mails sent by the stand-in, oldest first. */
  readonly outbox: OutboxMail[] = [];
  /**
   * User id → plain PKCS#8 (base64) of a key pair the stand-in made itself, so a password reset
   * can wrap the key again under the new password.
   */
  readonly plainPrivateKeys = new Map<string, string>();
  private nextId = 1;
  private readonly chatRemovedHooks: ((chat: ServerChat) => void)[] = [];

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
