import { isAxiosError, type AxiosInstance } from 'axios';
import type { ChatData } from '../../classes/chat_data';
import { Message, Sender } from '../../classes/message';
import type { SignalProtocolService } from '../../services/signal_protocol_service';
import { isPlainKeyText } from '../../services/chat_key_text';
import { aesEncrypt } from '../../utils/aes';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { isJsonObject } from '../../utils/json_read';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG_TEXT } from '../../utils/message_size';
import { pathSegment } from '../../utils/path_segment';
import type { ChatPrefsService } from '../../services/chat_prefs_service';
import type { ConversationFeed } from './conversation_feed';
import { statusOf } from './chat_json';
import { ENCRYPTED_PLACEHOLDER } from './timeline_item';

const DRAFT_DEBOUNCE_MS = 350;
const PENDING_PLAINTEXT_MS = 120_000;

/** What the composer needs of the page around it: the chat, its keys, the feed it sends into. */
export interface ComposerHost {
  readonly chatId: string;
  readonly myId: string;
  readonly mounted: boolean;
  readonly chat: ChatData | null;
  readonly opponentId: string | null;
  readonly burnSeconds: number;
  readonly api: AxiosInstance;
  readonly signal: Pick<SignalProtocolService, 'hasSession' | 'buildSessionFromBundle' | 'encrypt'>;
  readonly user: { privateKey: string | null | undefined };
  readonly prefs: Pick<ChatPrefsService, 'getDraft' | 'getDraftClientMessageId' | 'setDraft'>;
  readonly encryptKeys: ReadonlyMap<string, string>;
  readonly pendingPlaintext: Map<string, string>;
  readonly feed: ConversationFeed;
  now(): number;
  uuid(): string;
  redraw(): void;
  requestFocus(): void;
  show(text: string): void;
  signOut(): Promise<void>;
  closePage(): void;
  tryAutoRestorePrivateKey(): Promise<void>;
  warmEncryptKeys(): Promise<void>;
  ensureSendKey(): Promise<void>;
  updateChatKey(): Promise<void>;
  emitTyping(isTyping: boolean): void;
  /** The text was edited by hand once the chat had loaded. */
  typed(text: string): void;
}

/**
 * The composer: the text being written, its draft, the reply or edit it belongs to, and its
 * send, with a failed send kept as the same message until its text changes.
 */
export class ConversationComposer {
  /** The composer's text; the view owns the field and reports every change. */
  _text = '';
  _empty = true;
  _isSending = false;
  _replyTo: Message | null = null;
  _editing: Message | null = null;
  _draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The text put back after a failed send, with the client message id it went with. */
  _unsent: { clientMessageId: string; text: string } | null = null;
  /** Client message ids this page posted, and those whose own echo came back. */
  private readonly _sentIds = new Set<string>();
  private readonly _deliveredIds = new Set<string>();
  /** Edits count as typing (and save the draft) only once the chat and its draft are in. */
  private listening = false;

  constructor(private readonly host: ComposerHost) {}

  get text(): string {
    return this._text;
  }

  get empty(): boolean {
    return this._empty;
  }

  /** The message being answered. */
  get replyingTo(): Message | null {
    return this._replyTo;
  }

  /** The own message being edited. */
  get editing(): Message | null {
    return this._editing;
  }

  /** The chat has loaded: its draft comes back and edits from now on are typing. */
  async start(): Promise<void> {
    this.listening = true;
    await this._restoreDraft();
  }

  /** The page closed: the text stays as the chat's draft. */
  dispose(): void {
    this.listening = false;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    this._saveDraft(this._text);
  }

  /** Every change of the composer's text, from the view. */
  onChanged(text: string): void {
    this._text = text;
    if (this.listening) this._onEdited(text);
    else if (this._empty !== (text === '')) {
      this._empty = text === '';
      this.host.redraw();
    }
  }

  private _onEdited(text: string): void {
    this.host.typed(text);
    this._scheduleDraftSave();
    if (this.host.mounted) {
      this._empty = text === '';
      this.host.redraw();
    }
  }

  /** The Enter key in the composer: with Shift a line break, else a send. */
  onEnterKey(shift: boolean): void {
    if (shift) {
      this.setText(`${this._text}\n`);
      this.host.requestFocus();
    } else {
      this._sendMesssage().catch(logRejection('[Chat] send: '));
    }
  }

  /** Sets the composer's text as if typed (the view mirrors `_text`). */
  setText(text: string): void {
    this.onChanged(text);
    this.host.redraw();
  }

  send(): void {
    this._sendMesssage().catch(logRejection('[Chat] send: '));
  }

  async _sendMesssage(): Promise<void> {
    const typed = this._text;
    if (typed.length === 0) {
      this.host.requestFocus();
      return;
    }
    if (this._isSending) return;
    if (this._editing) {
      await this._editMessage(typed);
      return;
    }
    const text = typed.trim();
    if (text === '') {
      this.setText('');
      this.host.requestFocus();
      return;
    }
    if (text.length > MESSAGE_MAX_LENGTH) {
      this.host.show(MESSAGE_TOO_LONG_TEXT);
      return;
    }
    this._isSending = true;
    // The text put back after a failure is the same message until it is changed.
    const unsent = this._unsent;
    this._unsent = null;
    const clientMessageId =
      unsent !== null && unsent.text === text ? unsent.clientMessageId : this.host.uuid();
    this.host.pendingPlaintext.set(clientMessageId, text);
    let posted = false;
    try {
      if (this.host.chat && !this.host.chat.isSignal) {
        if (!this.host.user.privateKey) await this.host.tryAutoRestorePrivateKey();
        if (this.host.chat.key === '' || this.host.chat.chatKeyId === '') {
          await this.host.warmEncryptKeys();
          const chat = this.host.chat;
          if (
            chat &&
            chat.key === '' &&
            chat.chatKeyId !== '' &&
            this.host.encryptKeys.has(chat.chatKeyId)
          ) {
            const known = this.host.encryptKeys.get(chat.chatKeyId)!;
            if (isPlainKeyText(known)) chat.key = known;
          }
          await this.host.ensureSendKey();
        }
      }
      const chat = this.host.chat;
      if (!chat) {
        this.host.pendingPlaintext.delete(clientMessageId);
        this._isSending = false;
        return;
      }
      this.setText('');
      this.host.requestFocus();
      const path = `/chats/get/${pathSegment(this.host.chatId)}/messages`;
      let body: Record<string, unknown>;
      if (chat.isSignal && this.host.opponentId) {
        const peer = this.host.opponentId;
        try {
          if (!(await this.host.signal.hasSession(peer))) {
            const bundle = (
              await this.host.api.get<unknown>(`/signal/keys/bundle/${pathSegment(peer)}`)
            ).data;
            await this.host.signal.buildSessionFromBundle(bundle, peer);
          }
        } catch {
          this.host.pendingPlaintext.delete(clientMessageId);
          this._isSending = false;
          if (this.host.mounted) {
            this.host.show('Не удалось получить ключи собеседника');
            this._putBack(typed, text, clientMessageId);
          } else {
            this._saveDraft(typed, clientMessageId);
          }
          return;
        }
        const encrypted = await this.host.signal.encrypt(peer, text);
        body = {
          clientMessageId,
          protocol: 'signal',
          signalCiphertext: encrypted.ciphertext,
          signalMessageType: encrypted.messageType,
        };
        if (this.host.burnSeconds > 0) body.burnAfterRead = this.host.burnSeconds;
      } else {
        if (chat.key === '') throw new Error('no chat key to send with');
        body = { clientMessageId, chatKeyId: chat.chatKeyId, text: aesEncrypt(text, chat.key) };
        if (this.host.burnSeconds > 0) body.burnAfterRead = this.host.burnSeconds;
        if (this._replyTo) body.replyToId = this._replyTo.id;
      }
      posted = true;
      this._sentIds.add(clientMessageId);
      const answer = (await this.host.api.post<unknown>(path, body)).data;
      if (isJsonObject(answer) && answer.needUpdateKey === true) {
        this.host.updateChatKey().catch(logRejection('[Chat] key rotation: '));
      }
      if (!this.host.mounted) {
        this._isSending = false;
        return;
      }
      if (!isJsonObject(answer) || !isJsonObject(answer.result)) {
        throw new Error('send answer without a result');
      }
      const echo = this._buildEcho(answer.result, text, chat);
      this.host.feed._prependMesageIfNotExists(echo);
      setTimeout(() => this.host.pendingPlaintext.delete(clientMessageId), PENDING_PLAINTEXT_MS);
      this.host.emitTyping(false);
      this.clearReply();
      this._clearDraft();
      this.host.feed._scrollToLatest();
      this._isSending = false;
    } catch (error) {
      this.host.pendingPlaintext.delete(clientMessageId);
      this._isSending = false;
      await this._sendFailed(error, { typed, text, clientMessageId, posted });
    }
  }

  /** The failed text back in the composer, remembered as the message it was. */
  private _putBack(typed: string, text: string, clientMessageId: string): void {
    this.setText(typed);
    this._unsent = { clientMessageId, text };
  }

  /**
   * The own message with this client message id arrived: a send whose answer was lost did
   * reach the server, so its text leaves the composer instead of waiting for a resend.
   */
  _ownEchoArrived(clientMessageId: string): void {
    if (!this._sentIds.has(clientMessageId)) return;
    this._deliveredIds.add(clientMessageId);
    const unsent = this._unsent;
    if (unsent?.clientMessageId !== clientMessageId) return;
    this._unsent = null;
    if (this._text.trim() === unsent.text) {
      this.setText('');
      this._clearDraft();
    }
  }

  private _buildEcho(result: Record<string, unknown>, text: string, chat: ChatData): Message {
    const plain = () =>
      this.host.feed._plainMessage(result, {
        sender: Sender.fromJsonLoose(result.sender),
        chatKey: chat.isSignal ? '' : chat.key,
        text,
        isRead: false,
      });
    let echo: Message;
    if (chat.isSignal) echo = plain();
    else {
      try {
        echo = Message.fromJson({ ...result }, chat.key);
      } catch {
        echo = plain();
      }
    }
    if (
      echo.sender.id === this.host.myId &&
      (echo.text === null || echo.text.trim() === '' || echo.text === ENCRYPTED_PLACEHOLDER)
    ) {
      echo.text = text;
    }
    echo.isRead = false;
    return echo;
  }

  private async _sendFailed(
    error: unknown,
    send: { typed: string; text: string; clientMessageId: string; posted: boolean },
  ): Promise<void> {
    const { typed, text, clientMessageId } = send;
    // Its echo already came: the message is there, whatever became of the answer.
    if (send.posted && this._deliveredIds.has(clientMessageId)) return;
    if (!this.host.mounted) {
      this._saveDraft(typed, clientMessageId);
      return;
    }
    const status = statusOf(error);
    if (status === 401) {
      await this.host.signOut();
      return;
    }
    this._putBack(typed, text, clientMessageId);
    if (!isAxiosError(error)) {
      debugLog(`[Chat] send failed: ${errorText(error)}`);
      this.host.show('Ошибка отправки сообщения');
    } else if (status === 404) {
      this.host.show('Чат не найден');
      this.host.closePage();
    } else if (status === 500) this.host.show('Ошибка сервера');
    else this.host.show('Неизвестная ошибка');
  }

  /**
   * The chat's draft; a text that went out (a send that failed after the page closed, or the
   * text put back) keeps its client message id, so its resend is the same message.
   */
  private _saveDraft(text: string, clientMessageId = this._unsentIdFor(text)): void {
    this.host.prefs
      .setDraft(this.host.chatId, text, clientMessageId)
      .catch(logRejection('[Chat] draft save: '));
  }

  private _unsentIdFor(text: string): string | null {
    const unsent = this._unsent;
    return unsent !== null && text.trim() === unsent.text ? unsent.clientMessageId : null;
  }

  async _editMessage(text: string): Promise<void> {
    const target = this._editing;
    if (!target) return;
    const chat = this.host.chat;
    const trimmed = text.trim();
    // Refused before any work; the edit and its text stay.
    if (trimmed.length > MESSAGE_MAX_LENGTH) {
      this.host.show(MESSAGE_TOO_LONG_TEXT);
      return;
    }
    try {
      if (!chat || chat.key === '') throw new Error('no chat key to edit with');
      await this.host.api.patch(
        `/chats/get/${pathSegment(this.host.chatId)}/messages/${pathSegment(target.id)}`,
        { text: aesEncrypt(trimmed, chat.key), chatKeyId: chat.chatKeyId },
      );
      target.text = trimmed;
      target.editedAt = new Date(this.host.now());
      if (this.host.mounted) this.host.feed._timeline.setItems([...this.host.feed._timeline.items]);
    } catch {
      this.host.show('Ошибка редактирования');
    }
    this.cancelEditing();
  }

  _startEditing(message: Message): void {
    this._editing = message;
    this._replyTo = null;
    this.setText(message.text ?? '');
    this._empty = false;
    this.host.redraw();
    this.host.requestFocus();
  }

  cancelEditing(): void {
    this._editing = null;
    this.setText('');
    this._empty = true;
    this.host.redraw();
  }

  replyTo(message: Message): void {
    this._replyTo = message;
    this._editing = null;
    this.host.redraw();
    this.host.requestFocus();
  }

  clearReply(): void {
    this._replyTo = null;
    this.host.redraw();
  }

  _scheduleDraftSave(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    const text = this._text;
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      this._saveDraft(text);
    }, DRAFT_DEBOUNCE_MS);
  }

  async _restoreDraft(): Promise<void> {
    const draft = this.host.prefs.getDraft(this.host.chatId);
    if (draft.trim() === '' || !this.host.mounted) return;
    const clientMessageId = this.host.prefs.getDraftClientMessageId(this.host.chatId);
    if (clientMessageId !== null) this._unsent = { clientMessageId, text: draft.trim() };
    this._text = draft;
    this._empty = false;
    this.host.redraw();
  }

  _clearDraft(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    this.host.prefs.setDraft(this.host.chatId, '').catch(logRejection('[Chat] draft clear: '));
  }
}
