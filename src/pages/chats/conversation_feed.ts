/*
 * Keeps the item list of one chat, newest first, and the reader's place in it. History pages are
 * read by cursor and joined with call records, live events add, change or remove single messages,
 * and a reconnect reads history again and merges it into what is held. All of these write to the
 * same paged timeline, and the two paths that read history compare its generation after waiting,
 * so that an outdated answer is dropped. Scroll reports and arrivals share the away flag and the
 * unseen count.
 */
import type { AxiosInstance } from 'axios';
import type { ChatData } from '../../classes/chat_data';
import { Message, Sender } from '../../classes/message';
import type { CallRecord } from '../../services/call_history_service';
import type { MessageEvent } from '../../services/realtime_events';
import { aesDecrypt } from '../../utils/aes';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { isJsonObject, isPresent, parseIsoDateTime, textForm } from '../../utils/json_read';
import { pathSegment } from '../../utils/path_segment';
import { PagedTimeline } from './paged_timeline';
import { mergeCatchUp } from './timeline_catch_up';
import {
  ENCRYPTED_PLACEHOLDER,
  KEY_UNAVAILABLE_PLACEHOLDER,
  OWN_SIGNAL_PLACEHOLDER,
  SIGNAL_FAILED_PLACEHOLDER,
  isMessage,
  type TimelineItem,
} from './timeline_item';
import { idText, senderIdOf, statusOf } from './chat_json';

/**
 * Six hours in milliseconds (6 × 3,600,000), measured back from the newest message held.
 */
const STALE_MESSAGE_MS = 21_600_000;
/**
 * The limit is inclusive: an offset of 140 still counts as near the newest edge, 141 does not.
 */
const NEAR_EDGE_PX = 140;

/** The list's scroll position as the view reports it; offset 0 is the newest edge. */
export interface ScrollPort {
  hasPosition(): boolean;
  offset(): number;
  animateToLatest(): void;
}

/** What the feed needs of the page around it: the chat, its keys, its read receipts. */
export interface FeedHost {
  readonly chatId: string;
  readonly myId: string;
  readonly mounted: boolean;
  readonly chat: ChatData | null;
  /**
   * Awaited before a history fetch looks at `chat`, which may still be null until then.
   */
  readonly chatLoaded: Promise<void>;
  readonly api: AxiosInstance;
  readonly signal: Parameters<typeof Message.fromJsonSignal>[2];
  readonly user: { privateKey: string | null | undefined };
  /**
   * Edits look a key up here without waiting, so they can use only what is already loaded.
   */
  readonly encryptKeys: ReadonlyMap<string, string>;
  /**
   * Texts of own messages by client message id; the feed removes an entry once the echo of that
   * message has been decoded.
   */
  readonly pendingPlaintext: Map<string, string>;
  now(): number;
  nextFrame(callback: () => void): void;
  redraw(): void;
  getChatKey(keyId: string): Promise<string>;
  warmEncryptKeys(): Promise<void>;
  tryAutoRestorePrivateKey(): Promise<void>;
  emitRead(): void;
  historyFailed(error: unknown): Promise<void>;
  ownEchoArrived(clientMessageId: string): void;
}

/**
 * The conversation as the page shows it: the history paged in from the server, the messages
 * that arrive live, and the catch-up after the connection was lost; with where the reader is.
 */
export class ConversationFeed {
  readonly _timeline = new PagedTimeline<TimelineItem>();
  _callRecords: CallRecord[] = [];
  _peerHasRead = false;
  _lastFetchAt: number | null = null;
  _scroll: ScrollPort | null = null;
  _awayFromLatest = false;
  _unseenCount = 0;
  /**
   * Tells the first connection from later ones: the first one needs no catch-up if the timeline is
   * still empty.
   */
  private connectedOnce = false;
  private catchUpRunning = false;
  /**
   * Set by a reconnect during a running pass. It is a flag and not a count, so several reconnects
   * in one pass lead to just one more.
   */
  private catchUpAgain = false;
  /**
   * Ids deleted live while history is being read. A page fetched before the deletion can still
   * contain the message, so the merge is given this set.
   */
  private readonly removedDuringCatchUp = new Set<string>();

  constructor(private readonly host: FeedHost) {}

  get timeline(): PagedTimeline<TimelineItem> {
    return this._timeline;
  }

  /** The reader scrolled away from the newest message. */
  get awayFromLatest(): boolean {
    return this._awayFromLatest;
  }

  /** Messages from others that arrived while the reader was away from the newest. */
  get unseenCount(): number {
    return this._unseenCount;
  }

  /**
   * Loads the page that follows what is held. The position comes from the oldest message in the
   * timeline; `pageKey` only marks the first page and numbers the next one.
   */
  async _fetchMessages(pageKey: number): Promise<void> {
    // Taken before the first wait. If the timeline has moved to another generation when the answer
    // comes, its items are not added, and a failure is rethrown without telling the host.
    const generation = this._timeline.generation;
    await this.host.chatLoaded;
    if (!this.host.mounted || !this.host.chat) return;
    if (pageKey === 1) await this.host.warmEncryptKeys();
    // Call records are passed over, because the cursor is a message time. With no message held it
    // is null and the newest page is read.
    const cursor = this._oldestMessage()?.createdAt.toISOString() ?? null;
    let page: { messages: Message[]; hasNext: boolean };
    try {
      page = await this._readHistoryPage(cursor);
    } catch (error) {
      if (generation === this._timeline.generation) await this.host.historyFailed(error);
      throw error;
    }
    const { messages, hasNext } = page;
    if (!this.host.mounted || generation !== this._timeline.generation) return;
    // Realtime events may have put some of these in already.
    const listed = new Set(this._timeline.items.filter(isMessage).map((m) => m.id));
    const fresh = messages.filter((m) => !listed.has(m.id));
    this._applyReadFlagIfNeeded(fresh);
    const items = this._mergeCallRecords(fresh, !hasNext);
    if (hasNext) this._timeline.appendPage(items, pageKey + 1);
    else this._timeline.appendLastPage(items);
    if (pageKey === 1) this._lastFetchAt = this.host.now();
  }

  /** One history page, read: the messages older than `cursor` (the newest without one). */
  private async _readHistoryPage(
    cursor: string | null,
  ): Promise<{ messages: Message[]; hasNext: boolean }> {
    const body = (await this._historyRequest(cursor)).data;
    // A body of the wrong shape fails the whole page, while a single unreadable entry normally
    // becomes a placeholder or is left out.
    if (!isJsonObject(body) || !Array.isArray(body.messages) || typeof body.hasNext !== 'boolean') {
      throw new Error('history answer without messages or hasNext');
    }
    const messages: Message[] = [];
    for (const entry of body.messages as unknown[]) {
      const message = await this._readHistoryEntry(entry);
      if (message) messages.push(message);
    }
    return { messages, hasNext: body.hasNext };
  }

  /** GET the history; a missing cursor goes as the bare name "after". */
  private _historyRequest(cursor: string | null) {
    const base = `/chats/get/${pathSegment(this.host.chatId)}/messages`;
    // The colons of an ISO time are escaped for the query: 10:30 becomes 10%3A30.
    const url = cursor === null ? `${base}?after` : `${base}?after=${encodeURIComponent(cursor)}`;
    return this.host.api.get<unknown>(url);
  }

  private _oldestMessage(): Message | null {
    const items = this._timeline.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (isMessage(item)) return item;
    }
    return null;
  }

  /** One history entry as a message, or its placeholder when it cannot be read. */
  async _readHistoryEntry(entry: unknown): Promise<Message | null> {
    // An entry without a string `protocol` is read as legacy, which means it must name a
    // `chatKeyId`.
    const protocol =
      isJsonObject(entry) && typeof entry.protocol === 'string' ? entry.protocol : 'legacy';
    try {
      if (!isJsonObject(entry)) throw new Error('message entry is not an object');
      if (protocol === 'signal') {
        const senderId = senderIdOf(entry);
        // Own signal messages are not decrypted here; their text is the entry's `rawText`, or a
        // placeholder if that is not a string.
        if (senderId === this.host.myId) {
          return this._plainMessage(entry, {
            sender: Sender.fromJsonLoose(entry.sender),
            chatKey: '',
            text: typeof entry.rawText === 'string' ? entry.rawText : OWN_SIGNAL_PLACEHOLDER,
            isRead: entry.isRead === true,
          });
        }
        // The `await` is needed inside the `try`: a promise returned without it would reject past
        // the `catch`, and no placeholder would be made.
        return await Message.fromJsonSignal(entry, senderId, this.host.signal);
      }
      const keyId = isPresent(entry.chatKeyId) ? textForm(entry.chatKeyId).trim() : '';
      if (keyId === '') throw new Error('message without chatKeyId');
      const key = await this.host.getChatKey(keyId);
      return Message.fromJson(entry, key);
    } catch (error) {
      // A 401 fails the whole page, so that a refused session does not turn into a list of
      // placeholders.
      if (statusOf(error) === 401) throw error;
      return this._placeholderOf(entry, protocol);
    }
  }

  /**
   * Saves what it can of the entry: the sender may be an object or a bare id, and a missing name
   * becomes a question mark. If even this throws, null makes the page reader leave the entry out.
   */
  private _placeholderOf(entry: unknown, protocol: string): Message | null {
    try {
      const object = isJsonObject(entry) ? entry : {};
      const sender = object.sender;
      const senderId = isJsonObject(sender)
        ? idText(sender._id)
        : isPresent(sender)
          ? idText(sender)
          : '';
      const name = isJsonObject(sender) && isPresent(sender.name) ? textForm(sender.name) : '?';
      return this._plainMessage(object, {
        sender: new Sender({ id: senderId, name }),
        chatKey: '',
        text: protocol === 'signal' ? SIGNAL_FAILED_PLACEHOLDER : KEY_UNAVAILABLE_PLACEHOLDER,
        isRead: object.isRead === true,
      });
    } catch {
      return null;
    }
  }

  /** A text message made from an entry's id and time (now when it has none) and `fields`. */
  _plainMessage(
    entry: Record<string, unknown>,
    fields: { sender: Sender; chatKey: string; text: string; isRead: boolean },
  ): Message {
    const created = isPresent(entry.createdAt) ? parseIsoDateTime(textForm(entry.createdAt)) : null;
    return new Message({
      id: idText(entry._id),
      ...fields,
      createdAt: created ?? new Date(this.host.now()),
      file: null,
      editedAt: null,
      replyTo: null,
    });
  }

  _applyReadFlagIfNeeded(messages: Message[]): void {
    // The flag is a single one and cannot say who in a group has read, so nothing is marked there.
    if (!this._peerHasRead || this.host.chat?.isGroup) return;
    for (const message of messages) if (message.sender.id === this.host.myId) message.isRead = true;
  }

  /** Each call record once, just above the newest message older than it. */
  _mergeCallRecords(messages: Message[], lastPage: boolean): TimelineItem[] {
    // Starts with the calls already in the timeline and grows with each one picked, so a later
    // message or page does not add the same call again.
    const shown = new Set(
      this._timeline.items.filter((i) => !isMessage(i)).map((i) => (i as CallRecord).hashKey),
    );
    const items: TimelineItem[] = [];
    const take = (accept: (record: CallRecord) => boolean) => {
      const picked = this._callRecords
        .filter((r) => !shown.has(r.hashKey) && accept(r))
        .sort((a, b) => b.at.getTime() - a.at.getTime());
      for (const record of picked) {
        shown.add(record.hashKey);
        items.push(record);
      }
    };
    for (const message of messages) {
      // With messages at 12:00 and 10:00 and a call at 11:00, the call is not newer than the first
      // message but is newer than the second, so the order becomes 12:00, 11:00, 10:00.
      take((r) => r.at.getTime() > message.createdAt.getTime());
      items.push(message);
    }
    // Calls older than the page's last message wait for a later page. After the last page there is
    // none, so the rest go at the end.
    if (lastPage) take(() => true);
    return items;
  }

  /** Whenever the connection is back: what the conversation missed while it was down. */
  _onReconnected(): void {
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      // The first connection after the page opened may be the one it opened on.
      if (this._timeline.items.length === 0) return;
    }
    if (!this.host.mounted || !this.host.chat) return;
    // With nothing held there is no message to catch up to, so a failed first load is tried again
    // instead.
    if (this._timeline.status === 'error' && this._timeline.items.length === 0) {
      this._timeline.retry();
      return;
    }
    this._catchUp().catch(logRejection('[Chat] catch-up after reconnect: '));
  }

  /** One catch-up at a time; a reconnect during one runs another after it. */
  async _catchUp(): Promise<void> {
    if (this.catchUpRunning) {
      this.catchUpAgain = true;
      return;
    }
    this.catchUpRunning = true;
    try {
      do {
        // Cleared before the pass, so that a reconnect coming while it runs is still seen by the
        // loop condition.
        this.catchUpAgain = false;
        await this._catchUpOnce();
      } while (this.catchUpAgain && this.host.mounted);
    } finally {
      this.catchUpRunning = false;
      this.removedDuringCatchUp.clear();
    }
  }

  /**
   * Pages back from the newest message until the read passes the oldest one held, so nothing
   * sent meanwhile is missed however much it was, and what is held is read again: edits and
   * deletions made meanwhile show.
   */
  private async _catchUpOnce(): Promise<void> {
    const generation = this._timeline.generation;
    const heldMessages = this._timeline.items.filter(isMessage);
    if (heldMessages.length === 0) return;
    // Ids from an earlier pass can go, as those messages are already out of the list this pass
    // starts from.
    this.removedDuringCatchUp.clear();
    // Messages can arrive live while the pages are read; this snapshot lets the merge tell them
    // from those held at the start.
    const heldBefore = new Set(heldMessages.map((m) => m.id));
    const oldestHeld = Math.min(...heldMessages.map((m) => m.createdAt.getTime()));
    // Read before the waits, since a live message would move it.
    const newestBefore = this._newestMessageTime();
    const fetched: Message[] = [];
    let cursor: string | null = null;
    let complete = false;
    for (;;) {
      const page = await this._readHistoryPage(cursor);
      if (!this.host.mounted || generation !== this._timeline.generation) return;
      fetched.push(...page.messages);
      const oldest = page.messages.at(-1);
      // An empty page gives no time to go on from, so the loop ends here, and counts as complete
      // only if the server also reports no further page.
      if (!page.hasNext || !oldest) {
        complete = !page.hasNext;
        break;
      }
      // With held messages from 09:00 to 10:00, a page ending at 11:00 leads to another read from
      // 11:00, while one ending at 08:50 ends the loop.
      if (oldest.createdAt.getTime() <= oldestHeld) break;
      cursor = oldest.createdAt.toISOString();
    }
    const merge = mergeCatchUp(this._timeline.items, {
      fetched,
      complete,
      heldBefore,
      removed: this.removedDuringCatchUp,
    });
    if (merge.complete) this._timeline.markLastPage();
    if (!merge.changed) return;
    this._applyReadFlagIfNeeded(merge.added);
    // Measured before the items change, because inserting them can alter the position being
    // tested.
    const wasNear = this._isNearLatestEdge();
    this._timeline.setItems(merge.items);
    // An added message no newer than the newest one held before only fills a gap, so it neither
    // scrolls the list nor raises the unseen count.
    const arrived = merge.added.filter(
      (m) => newestBefore === null || m.createdAt.getTime() > newestBefore,
    );
    const fromOthers = arrived.filter((m) => m.sender.id !== this.host.myId).length;
    if (fromOthers > 0) this.host.emitRead();
    if (arrived.length === 0) return;
    this.host.nextFrame(() => {
      if (!this.host.mounted) return;
      if (wasNear) this._scrollToLatest();
      else if (fromOthers > 0) {
        this._awayFromLatest = true;
        this._unseenCount += fromOthers;
        this.host.redraw();
      }
    });
  }

  // ---- realtime messages ----

  _messageHandler(event: MessageEvent): Promise<void> {
    // A message that cannot be decoded is logged and not shown, and the returned promise still
    // resolves.
    return this._handleMessageEvent(event).catch((error: unknown) => {
      debugLog(`[Chat] messageHandler error: ${errorText(error)}`);
    });
  }

  private async _handleMessageEvent(event: MessageEvent): Promise<void> {
    if (!this.host.chat || event.chatId !== this.host.chatId) return;
    if (event.type === 'create') await this._onMessageCreated(event);
    else if (event.type === 'delete') this._removeMessage(event.messageId);
    else this._onMessageEdited(event);
  }

  private async _onMessageCreated(event: Extract<MessageEvent, { type: 'create' }>): Promise<void> {
    const { message: object, senderId, clientMessageId } = event;
    if (senderId !== '' && senderId !== this.host.myId) this.host.emitRead();
    // Has to come before the early return for own signal messages, so that their echoes are
    // reported to the host too.
    if (clientMessageId && senderId === this.host.myId) this.host.ownEchoArrived(clientMessageId);
    let message: Message;
    if (event.protocol === 'signal') {
      if (senderId === this.host.myId) return;
      message = await Message.fromJsonSignal(object, senderId, this.host.signal);
    } else {
      if (!this.host.user.privateKey) await this.host.tryAutoRestorePrivateKey();
      if (event.chatKeyId === '') throw new Error('message without chatKeyId');
      const key = await this.host.getChatKey(event.chatKeyId);
      message = Message.fromJson(object, key);
      if (message.sender.id === this.host.myId) {
        // The kept text is used only when decoding gave no text or the encrypted placeholder; a
        // text that was decoded wins.
        const pending = clientMessageId
          ? this.host.pendingPlaintext.get(clientMessageId)
          : undefined;
        if (
          pending !== undefined &&
          (message.text === null || message.text === ENCRYPTED_PLACEHOLDER)
        ) {
          message.text = pending;
        }
        message.isRead = false;
        if (clientMessageId) this.host.pendingPlaintext.delete(clientMessageId);
      }
    }
    if (!this.host.mounted) return;
    const newest = this._newestMessageTime();
    // With the newest message at 18:00, one from 11:59 is skipped and one from 12:00 is kept. A
    // timeline without messages accepts a message of any age.
    if (newest !== null && newest - message.createdAt.getTime() > STALE_MESSAGE_MS) {
      debugLog(
        `[Chat] skipped stale socket message ${message.id} at=${message.createdAt.toISOString()}`,
      );
      return;
    }
    const wasNear = this._isNearLatestEdge();
    this._prependMesageIfNotExists(message);
    // The scroll waits for the next frame, when the new item can be laid out; the page may have
    // closed by then.
    this.host.nextFrame(() => {
      if (!this.host.mounted) return;
      if (wasNear) this._scrollToLatest();
      else if (message.sender.id !== this.host.myId) {
        this._awayFromLatest = true;
        this._unseenCount++;
        this.host.redraw();
      }
    });
  }

  /**
   * Looks through the whole list instead of taking the first item, which may be a call record.
   */
  private _newestMessageTime(): number | null {
    let newest: number | null = null;
    for (const item of this._timeline.items) {
      if (isMessage(item) && (newest === null || item.createdAt.getTime() > newest)) {
        newest = item.createdAt.getTime();
      }
    }
    return newest;
  }

  private _onMessageEdited(event: Extract<MessageEvent, { type: 'edit' }>): void {
    try {
      const { messageId, text: cipher } = event;
      const editedAt = event.editedAt === null ? null : parseIsoDateTime(event.editedAt);
      // The chat's own key is used when the named one is missing or empty; with neither, the edit
      // is ignored.
      const key = this.host.encryptKeys.get(event.chatKeyId) || this.host.chat?.key || '';
      if (key === '') return;
      const target = this._timeline.items.find(
        (item): item is Message => isMessage(item) && item.id === messageId,
      );
      if (!target) return;
      try {
        target.text = aesDecrypt(cipher, key);
      } catch {
        // The old text stays.
      }
      target.editedAt = editedAt;
      // The message was changed in place, so a new array is what hands the timeline the change.
      if (this.host.mounted) this._timeline.setItems([...this._timeline.items]);
    } catch {
      // An edit that cannot be applied is dropped.
    }
  }

  _removeMessage(messageId: string): void {
    if (!this.host.mounted || messageId === '') return;
    if (this.catchUpRunning) this.removedDuringCatchUp.add(messageId);
    this._timeline.setItems(
      this._timeline.items.filter((item) => !(isMessage(item) && item.id === messageId)),
    );
  }

  _prependMesageIfNotExists(message: Message): void {
    try {
      // The same message can come both live and from history, so an id already listed adds
      // nothing.
      if (this._timeline.items.some((item) => isMessage(item) && item.id === message.id)) return;
      this._timeline.prependPage([message]);
    } catch {
      // Nothing to show.
    }
  }

  _isNearLatestEdge(): boolean {
    const scroll = this._scroll;
    // Without a position the reader counts as being at the newest message, so arrivals do not
    // raise the unseen count.
    if (!scroll || !scroll.hasPosition()) return true;
    return scroll.offset() <= NEAR_EDGE_PX;
  }

  _scrollToLatest(): void {
    const scroll = this._scroll;
    if (!scroll || !scroll.hasPosition()) return;
    scroll.animateToLatest();
    if (this._awayFromLatest || this._unseenCount > 0) {
      this._awayFromLatest = false;
      this._unseenCount = 0;
      this.host.redraw();
    }
  }

  _handleScrollChanged(): void {
    if (!this.host.mounted) return;
    const away = !this._isNearLatestEdge();
    // Asks for a redraw only on a change: with the reader away and 3 unseen, a scroll to offset
    // 100 clears both, and a further one to 50 does nothing.
    if (away !== this._awayFromLatest || (!away && this._unseenCount !== 0)) {
      this._awayFromLatest = away;
      if (!away) this._unseenCount = 0;
      this.host.redraw();
    }
  }
}
