/*
 * Sends a picked file to a chat through a background worker and keeps the list of uploads under
 * way. A file without a path is first written to a temporary copy; then the start data and an
 * entry in `uploads` are made and the worker is followed through its reports. Progress changes the
 * entry's status, and success or failure removes the entry and drops the temporary copy where
 * there is one. Listeners are told after each report.
 */
import type { ChatData } from '../classes/chat_data';
import { joinPath, transferFiles } from '../platform/files';
import { debugLog, errorText } from '../utils/debug_log';
import { INITIAL_PROGRESS } from '../utils/file_transfer_message';
import { baseName } from '../utils/local_file_name';
import { Observable } from '../utils/observable';
import { startUploadWorker } from '../utils/transfer_runner';
import { sweepSealedUploads } from '../utils/upload_file_isolate';
import { uuidV4 } from '../utils/uuid';
import { ServerConfig } from './server_config';
import { followTransfer, showTransferMessage } from './transfer_feedback';
import { LocalFileRegistry } from './local_file_registry';
import { UserService } from './user_service';

/** A file as a picker, the camera or the recorder hands it over. */
export interface PickedFile {
  /**
   * `path` is used first when it is not empty, then `stream`, then `bytes`. With none of them the
   * upload ends with a message and no entry.
   */
  name: string;
  size: number;
  path?: string | null;
  stream?: AsyncIterable<Uint8Array> | null;
  bytes?: Uint8Array | null;
}

/** One running upload; only its status changes. */
export class UploadFile {
  constructor(
    readonly chatId: string,
    readonly id: string,
    readonly fileName: string,
    readonly fileSize: number,
    public status: string = INITIAL_PROGRESS,
  ) {}

  getStatus(): string {
    return this.status;
  }
}

const REFUSALS = {
  '403': 'Ошибка отправки: нет доступа',
  '404': 'Ошибка отправки: чат не найден',
  other: 'Ошибка отправки файла',
};

/** A picked name as one file name inside the temporary folder. */
function temporaryName(name: string): string {
  const base = baseName(name);
  // An empty base name, "." or ".." names no file, and ".." would lead out of the upload's own
  // folder, so a fixed name takes their place.
  return base === '' || base === '.' || base === '..' ? 'upload.bin' : base;
}

/** Running file uploads, in start order. */
export class UploadService extends Observable {
  static readonly instance = new UploadService();

  /**
   * Removal puts a new array here, so read the field again after a notification instead of holding
   * on to an earlier array.
   */
  uploads: UploadFile[] = [];

  /** The first upload of a process first clears what an earlier one left mid-upload. */
  private swept: Promise<void> | null = null;

  private constructor() {
    super();
  }

  /** Starts the upload; its outcome arrives later through `uploads` and the messages shown. */
  async uploadFile(
    chat: Pick<ChatData, 'id' | 'chatKeyId' | 'key'>,
    file: PickedFile,
    isVoice: boolean,
  ): Promise<void> {
    // One id names both the temporary folder and the list entry. It is made before the try so that
    // the catch can remove the entry by it.
    const id = uuidV4();
    const files = transferFiles();
    try {
      let filePath = file.path ?? '';
      let ownCopy: string | null = null;
      if (filePath === '') {
        // An empty byte array is still an object and passes the check below, so a file of zero
        // bytes can be sent.
        const source = file.stream ?? file.bytes;
        if (!source) {
          debugLog(`[Upload] No path or stream for file: ${file.name}`);
          showTransferMessage('Не удалось открыть файл');
          return;
        }
        // A folder per upload: two picks of one name never share a temporary copy.
        filePath = joinPath(joinPath(await files.tempDir(), id), temporaryName(file.name));
        // Stays null for a file that came with a path, which keeps the clean-up from deleting the
        // user's own file.
        ownCopy = filePath;
        const sink = await files.create(filePath);
        try {
          if (source instanceof Uint8Array) await sink.write(source);
          else for await (const chunk of source) await sink.write(chunk);
          await sink.close();
        } catch (error) {
          // Gives up the half-written copy, then passes the error on to the outer catch, which
          // shows the message.
          await sink.abort();
          throw error;
        }
      }
      // Uploads started together share this one sweep. Its failure is caught here, so it neither
      // stops an upload nor makes a later one sweep again. Waiting for it before the worker starts
      // keeps it away from what this upload writes.
      this.swept ??= sweepSealedUploads(files).catch((error: unknown) =>
        debugLog(`[Upload] leftover sweep: ${errorText(error)}`),
      );
      await this.swept;
      const cacheDirPath = await files.cacheDir();
      // Read after the waits above, so a sign-out during the copying stops the upload here.
      const token = UserService.instance.token;
      if (!token) throw new Error('no access token');
      const entry = new UploadFile(chat.id, id, file.name, file.size);
      // The entry must be listed before the worker starts, since progress reports look it up by
      // id.
      this.uploads.push(entry);
      this._start(entry, isVoice, ownCopy, {
        token,
        chatId: chat.id,
        chatKeyId: chat.chatKeyId,
        chatKey: chat.key,
        filePath,
        isVoice,
        cacheDirPath,
        apiBase: ServerConfig.apiBase,
        rootToken: files.kind,
      });
    } catch (error) {
      debugLog(`[Upload] start failed: ${errorText(error)}`);
      this._remove(id);
      showTransferMessage('Ошибка загрузки файла');
    }
  }

  private _start(
    entry: UploadFile,
    isVoice: boolean,
    ownCopy: string | null,
    start: Parameters<typeof startUploadWorker>[0],
  ): void {
    // The temporary copy goes once its own upload has ended, unless it became the local copy.
    const dropCopy = (kept: string | null) => {
      if (ownCopy === null || kept === ownCopy) return;
      transferFiles()
        .remove(ownCopy)
        .catch((error: unknown) => debugLog(`[Upload] temporary copy: ${errorText(error)}`));
    };
    followTransfer((receive) => startUploadWorker(start, receive), {
      refusals: REFUSALS,
      progress: (status) => {
        const current = this.uploads.find((u) => u.id === entry.id);
        if (current) current.status = status;
      },
      failed: () => {
        this._remove(entry.id);
        dropCopy(null);
      },
      succeeded: ({ fileId, localPath }) => {
        this._remove(entry.id);
        dropCopy(localPath ?? null);
        // Both values must be more than blanks, otherwise there is no usable pair to register.
        if (fileId && localPath && fileId.trim() !== '' && localPath.trim() !== '') {
          LocalFileRegistry.instance.register(fileId, localPath);
        }
        // A voice message is sent without a notice; its failures are still shown.
        if (!isVoice) showTransferMessage('Файл успешно отправлен');
      },
      changed: () => this.notifyListeners(),
    });
  }

  private _remove(id: string): void {
    this.uploads = this.uploads.filter((u) => u.id !== id);
  }
}
