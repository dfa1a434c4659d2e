/*
 * Runs file downloads in a worker and keeps the list of those still in progress. `downloadFile`
 * adds an entry, checks what the worker needs and starts it; the handlers in `_start` then update
 * or remove entries as the transfer reports back. From there on entries are found by file id, not
 * by object. On success the registered callbacks run first, then the entry leaves the list, and
 * then the user sees a message unless the file was a voice recording.
 */
import type { ChatData } from '../classes/chat_data';
import type { Message } from '../classes/message';
import { transferFiles } from '../platform/files';
import { debugLog, errorText } from '../utils/debug_log';
import { INITIAL_PROGRESS } from '../utils/file_transfer_message';
import { localFileName } from '../utils/local_file_name';
import { Observable } from '../utils/observable';
import { startDownloadWorker } from '../utils/transfer_runner';
import { uuidV4 } from '../utils/uuid';
import { ServerConfig } from './server_config';
import { followTransfer, showTransferMessage } from './transfer_feedback';
import { UserService } from './user_service';

/** One running download; only its status changes. */
export class DownloadFile {
  constructor(
    readonly chatId: string,
    readonly fileId: string,
    readonly fileName: string,
    readonly fileSize: number,
    readonly isVoice: boolean,
    public status: string = INITIAL_PROGRESS,
  ) {}

  getStatus(): string {
    return this.status;
  }
}

export type DownloadCallback = (file: DownloadFile) => void | Promise<void>;

export interface DownloadCallbackEntry {
  id: string;
  callback: DownloadCallback;
}

const REFUSALS = {
  '403': 'Ошибка загрузки: нет доступа',
  '404': 'Ошибка загрузки: чат не найден',
  other: 'Ошибка загрузки файла',
};

function logCallbackFailure(error: unknown): void {
  debugLog(`[Download] finished-callback failed: ${errorText(error)}`);
}

/** Running file downloads, in start order, and the callbacks told when one has finished. */
export class DownloadService extends Observable {
  static readonly instance = new DownloadService();

  downloads: DownloadFile[] = [];
  callbacks: DownloadCallbackEntry[] = [];

  private constructor() {
    super();
  }

  /** Returns at once; the outcome arrives through `downloads`, the callbacks and the messages. */
  downloadFile(
    chat: Pick<ChatData, 'id'>,
    message: Pick<Message, 'file' | 'chatKey'>,
    isVoice: boolean,
  ): void {
    const file = message.file;
    if (!file) {
      debugLog('[Download] message without a file');
      return;
    }
    const entry = new DownloadFile(chat.id, file.id, file.filename, file.length, isVoice);
    this.downloads.push(entry);
    // Listeners see the entry at its initial status before anything is checked; if the start
    // fails, a second notification follows its removal.
    this.notifyListeners();
    try {
      const token = UserService.instance.token;
      if (!token) throw new Error('no access token');
      // Checked before the worker starts. The throw lands in the catch below, so a missing token
      // and an unusable file id end the same way: entry removed, message shown.
      if (localFileName(file.id, file.filename) === null) {
        throw new Error('file id cannot name a local file');
      }
      this._start(entry, {
        token,
        chatId: chat.id,
        fileId: file.id,
        fileName: file.filename,
        chatKey: message.chatKey,
        apiBase: ServerConfig.apiBase,
        rootToken: transferFiles().kind,
      });
    } catch (error) {
      debugLog(`[Download] start failed: ${errorText(error)}`);
      // Only this entry: another download of the same file may still be running.
      this.downloads = this.downloads.filter((d) => d !== entry);
      showTransferMessage('Ошибка загрузки файла');
      this.notifyListeners();
    }
  }

  addOnDownload(callback: DownloadCallback): string {
    const id = uuidV4();
    this.callbacks.push({ id, callback });
    return id;
  }

  removeOnDownload(id: string): void {
    // Builds a new array, and an unknown id changes nothing.
    this.callbacks = this.callbacks.filter((c) => c.id !== id);
  }

  private _start(entry: DownloadFile, start: Parameters<typeof startDownloadWorker>[0]): void {
    const fileId = entry.fileId;
    // The handlers only edit the list and show messages; the listeners hear of it through
    // `changed`.
    followTransfer((receive) => startDownloadWorker(start, receive), {
      refusals: REFUSALS,
      progress: (status) => {
        // With several entries for one file id, the status goes to the one started first. An
        // update for an entry already removed is dropped.
        const current = this.downloads.find((d) => d.fileId === fileId);
        if (current) current.status = status;
      },
      failed: () => this._removeFile(fileId),
      succeeded: () => {
        this._finished(fileId);
        if (!entry.isVoice) showTransferMessage('Файл успешно загружен');
      },
      changed: () => this.notifyListeners(),
    });
  }

  /** Tells every callback, then drops the entries; a failing callback stops neither. */
  private _finished(fileId: string): void {
    const finished = this.downloads.find((d) => d.fileId === fileId);
    // Without an entry there is nothing to hand to the callbacks, so none of them runs.
    if (!finished) {
      debugLog('[Download] finished download no longer listed');
      return;
    }
    try {
      // A snapshot: a callback may add or remove callbacks while it runs.
      for (const { callback } of [...this.callbacks]) {
        try {
          const result = callback(finished);
          // The try block catches only what a callback throws synchronously, so a rejected promise
          // needs its own handler. The promise is not awaited: the next callback starts, and the
          // entry may be removed, while this one is still working.
          if (result instanceof Promise) result.catch(logCallbackFailure);
        } catch (error) {
          logCallbackFailure(error);
        }
      }
    } finally {
      this._removeFile(fileId);
    }
  }

  private _removeFile(fileId: string): void {
    // Matches by file id, so every entry for that file goes, whereas a failed start removes just
    // its own object.
    this.downloads = this.downloads.filter((d) => d.fileId !== fileId);
  }
}
