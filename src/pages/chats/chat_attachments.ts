/*
 * Runs the file traffic of one conversation: choosing or photographing a file, uploading it, and
 * opening, exporting, deleting or downloading what messages carry. Both ways of choosing a file go
 * through beginPick and endPick, which share the host's _isPicking flag, so one pick runs at a
 * time. The chosen file then passes the size limit and the key check before the upload is started.
 * For received files, localCopy decides which menu a message gets, and _handleDownloads feeds the
 * registry that localCopy consults first. The host is read again after waits, because the page may
 * have closed or its chat changed meanwhile.
 */
import type { ChatData } from '../../classes/chat_data';
import type { FileData, Message } from '../../classes/message';
import { fileExport, openableType, type FileExport } from '../../platform/file_export';
import { filePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';
import { joinPath, streamChunks, transferFiles, type TransferFiles } from '../../platform/files';
import { permissions, type Permissions } from '../../platform/permissions';
import { DownloadService, type DownloadFile } from '../../services/download_service';
import { LocalFileRegistry } from '../../services/local_file_registry';
import { UploadService, type PickedFile as UploadRecord } from '../../services/upload_service';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { localFileName } from '../../utils/local_file_name';
import { pathSegment } from '../../utils/path_segment';
import { downloadsFileName, MAX_ATTACHMENT_BYTES, TOO_BIG_MESSAGE } from './attachment_rules';

/** What the attachments need of the conversation page they belong to. */
export interface AttachmentHost {
  readonly mounted: boolean;
  /**
   * Null while there is no chat to work with; uploads then end in a message, and downloads do
   * nothing.
   */
  readonly _chat: ChatData | null;
  readonly _isRecording: boolean;
  /**
   * Written only by beginPick and endPick in this class; the host reads it when it redraws.
   */
  _isPicking: boolean;
  redraw(): void;
  /** A three-second message while the page is shown. */
  showMessage(text: string): void;
  /** Rotates the chat key (started, not awaited, after a due key-update check). */
  _updateChatKey(): Promise<void>;
  /** Takes focus from the composer and hides the keyboard. */
  blurComposer(): void;
  focusComposer(): void;
}

/** The page's HTTP client, enough for the key-update check. */
export interface NeedUpdateClient {
  get(url: string): Promise<unknown>;
}

/**
 * The platform entries are functions, called anew at each use, while the services are objects
 * fixed when the dependencies are built. A test can replace any of them, the delay included.
 */
export interface AttachmentDeps {
  picker: () => FilePicker;
  permissions: () => Permissions;
  files: () => TransferFiles;
  exporter: () => FileExport;
  uploads: Pick<UploadService, 'uploadFile'>;
  downloads: Pick<DownloadService, 'downloadFile' | 'downloads'>;
  registry: Pick<LocalFileRegistry, 'getPath' | 'register' | 'unregister'>;
  delay: (ms: number) => Promise<void>;
}

export function defaultAttachmentDeps(): AttachmentDeps {
  return {
    picker: filePicker,
    permissions,
    files: transferFiles,
    exporter: fileExport,
    uploads: UploadService.instance,
    downloads: DownloadService.instance,
    registry: LocalFileRegistry.instance,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * 'media' asks for the photos permission and narrows the picker to images and videos; 'any' does
 * neither.
 */
export type PickKind = 'any' | 'media';

export interface AttachmentMenuEntry {
  label: string;
  run(): Promise<void>;
}

/** The key-update check: a success status means the chat key is due for rotation. */
export async function checkKeyNeedsUpdate(
  http: NeedUpdateClient,
  chatId: string,
): Promise<boolean> {
  // The answer's body is ignored. Any rejection, a lost connection included, counts as "not due",
  // so a failed check never holds up an upload.
  try {
    await http.get(`/chats/get/${pathSegment(chatId)}/keys/need-update`);
    return true;
  } catch {
    return false;
  }
}

/** Picking, sending and keeping the files of one conversation. */
export class ChatAttachments {
  private cacheDir: string | null = null;

  constructor(
    private readonly host: AttachmentHost,
    private readonly http: NeedUpdateClient,
    private readonly deps: AttachmentDeps = defaultAttachmentDeps(),
  ) {}

  /** The cache directory once resolved; null while it is not known yet. */
  get resolvedCacheDir(): string | null {
    return this.cacheDir;
  }

  async resolveCacheDir(): Promise<string> {
    // Set only after a successful answer: a rejection leaves null behind and the next call asks
    // again. Two first calls that overlap both ask the platform.
    this.cacheDir ??= await this.deps.files().cacheDir();
    return this.cacheDir;
  }

  isDownloading(fileId: string): boolean {
    return this.deps.downloads.downloads.some((d) => d.fileId === fileId);
  }

  /** Where the attachment's plain copy is, when one is on the device. */
  async localCopy(file: Pick<FileData, 'id' | 'filename'>): Promise<string | null> {
    try {
      // The registry wins over the computed name. A blank id, such as ' ', skips the registry and
      // goes straight to the name in the cache directory.
      let path = file.id.trim() !== '' ? this.deps.registry.getPath(file.id) : null;
      if (path === null) {
        const name = localFileName(file.id, file.filename);
        if (name === null) return null;
        path = joinPath(await this.resolveCacheDir(), name);
      }
      // A path is only a candidate until the file is found there. A registered path whose file is
      // gone gives null, without a second try under the cache name.
      return (await this.deps.files().exists(path)) ? path : null;
    } catch {
      // A failed lookup counts as "not on the device", so callers need no error handling of their
      // own.
      return null;
    }
  }

  /**
   * Claims the pick for the caller. On true the caller must reach endPick; on false it must not,
   * or it would release a pick that belongs to someone else.
   */
  private async beginPick(): Promise<boolean> {
    if (this.host._isPicking) return false;
    // Set before the first await, so a second tap during the 120 ms pause below already finds it.
    this.host._isPicking = true;
    this.host.redraw();
    try {
      this.host.blurComposer();
    } catch {
      // Focus is a courtesy.
    }
    await this.deps.delay(120);
    return true;
  }

  private endPick(): void {
    // Cleared ahead of the mounted check, so the flag is released even when the page closed during
    // the pick.
    this.host._isPicking = false;
    if (!this.host.mounted) return;
    this.host.redraw();
    if (this.host._isRecording) return;
    this.deps
      .delay(80)
      .then(() => {
        // Both conditions are tested again because the page can close or a recording can start
        // within the 80 ms.
        if (this.host.mounted && !this.host._isRecording) this.host.focusComposer();
      })
      .catch(logRejection('[Chat] refocus: '));
  }

  private say(text: string): void {
    if (this.host.mounted) this.host.showMessage(text);
  }

  async _pickFile(kind: PickKind): Promise<void> {
    // Stays outside the try: a refused pick must not run the finally block that clears the flag of
    // the running one.
    if (!(await this.beginPick())) return;
    try {
      if (kind === 'media' && !(await this.mediaAllowed())) return;
      const picked = await this.deps
        .picker()
        .pick(kind === 'media' ? { accept: 'image/*,video/*' } : {});
      // Only the first file is used; an empty list ends the pick silently.
      const file = picked[0];
      if (!file) return;
      // The limit is inclusive: a file of exactly MAX_ATTACHMENT_BYTES goes through, one byte more
      // is turned down.
      if (file.size > MAX_ATTACHMENT_BYTES) {
        this.say(TOO_BIG_MESSAGE);
        return;
      }
      // Awaited, so _isPicking stays set through the key check, but not through the transfer,
      // which is merely started.
      await this._uploadPickedAttachment(this.record(file));
    } catch (error) {
      debugLog(`[Chat] pick failed: ${errorText(error)}`);
    } finally {
      this.endPick();
    }
  }

  /** Photos permission for the gallery; a failing check lets the pick go on. */
  private async mediaAllowed(): Promise<boolean> {
    try {
      const perms = this.deps.permissions();
      // The current status is read first, so the system is asked only when access is not there
      // yet. 'limited' is enough, as the user still has some media to choose from.
      let status = await perms.status('photos');
      if (status === 'granted' || status === 'limited') return true;
      status = await perms.request('photos');
      if (status === 'granted' || status === 'limited') return true;
      if (status === 'permanentlyDenied') {
        this.say('Разрешите доступ к медиа в настройках приложения');
        await perms.openAppSettings();
      } else {
        this.say('Нет доступа к медиафайлам');
      }
      return false;
    } catch {
      return true;
    }
  }

  async _capturePhoto(): Promise<void> {
    if (!(await this.beginPick())) return;
    try {
      const perms = this.deps.permissions();
      const status = await perms.request('camera');
      if (status !== 'granted' && status !== 'limited') {
        if (status === 'permanentlyDenied') {
          this.say('Разрешите доступ к камере в настройках');
          await perms.openAppSettings();
        } else {
          this.say('Нет доступа к камере');
        }
        return;
      }
      // In HTML's capture attribute 'environment' means the outward-facing camera.
      const picked = await this.deps.picker().pick({ accept: 'image/*', capture: 'environment' });
      const photo = picked[0];
      if (!photo) return;
      if (photo.size > MAX_ATTACHMENT_BYTES) {
        this.say(TOO_BIG_MESSAGE);
        return;
      }
      await this._uploadPickedAttachment(this.record(photo));
    } catch (error) {
      debugLog(`[Chat] capture failed: ${errorText(error)}`);
    } finally {
      this.endPick();
    }
  }

  /**
   * Turns the picker's file into what the upload service takes. Both callers have checked the size
   * before this point.
   */
  private record(file: PickedFile): UploadRecord {
    return { name: file.name, size: file.size, stream: streamChunks(file.blob.stream()) };
  }

  /** The key check, then the hand-over; the upload does not wait for a rotation. */
  async _uploadPickedAttachment(file: UploadRecord, isVoice = false): Promise<void> {
    const chat = this.host._chat;
    if (chat !== null && (await checkKeyNeedsUpdate(this.http, chat.id))) {
      this.host._updateChatKey().catch(logRejection('[Chat] key rotation: '));
    }
    // Read a second time because the key check waits on the network; the upload goes to the chat
    // the page holds now.
    const current = this.host._chat;
    if (current === null) {
      this.say('Ошибка загрузки файла');
      return;
    }
    this.deps.uploads.uploadFile(current, file, isVoice).catch(logRejection('[Upload] '));
  }

  /** The attachment entries of a message's menu. */
  async _checkFile(message: Message): Promise<AttachmentMenuEntry[]> {
    const file = message.file;
    if (!file) return [];
    const path = await this.localCopy(file);
    // The path found here is kept by the three entries below, so they act on the file as it was
    // when the menu was built.
    if (path !== null) {
      return [
        {
          label: 'Открыть',
          run: async () => {
            // A file that could act as a page of the app (HTML, SVG, no known type) is only saved.
            if (openableType(file.filename) === null) {
              await this._saveFileToDownloads(path, file.filename);
              return;
            }
            try {
              await this.deps.exporter().open(path, file.filename);
            } catch {
              this.say('Ошибка открытия файла');
            }
          },
        },
        {
          label: 'Сохранить в загрузки',
          run: () => this._saveFileToDownloads(path, file.filename),
        },
        {
          label: 'Удалить с устройства',
          run: async () => {
            try {
              // The file goes first: if removal throws, the registration stays and still points to
              // the existing file.
              await this.deps.files().remove(path);
              this.deps.registry.unregister(file.id);
              this.host.redraw();
            } catch {
              this.say('Ошибка удаления файла');
            }
          },
        },
      ];
    }
    // No entry while the download is running, which keeps the menu from starting it twice.
    if (this.isDownloading(file.id)) return [];
    return [
      {
        label: 'Загрузить',
        run: async () => {
          // Taken at the tap, not when the menu was built.
          const chat = this.host._chat;
          if (chat === null) return;
          try {
            this.deps.downloads.downloadFile(chat, message, false);
          } catch {
            // The download service reports its own failures.
          }
          this.host.redraw();
        },
      },
    ];
  }

  async _saveFileToDownloads(path: string, fileName: string): Promise<void> {
    let saved: boolean;
    try {
      // Anything but a plain true counts as a failure, and so does an exception.
      saved =
        (await this.deps.exporter().saveToDownloads(path, downloadsFileName(fileName))) === true;
    } catch {
      saved = false;
    }
    this.say(saved ? 'Файл сохранен в загрузки' : 'Ошибка сохранения файла в загрузки');
  }

  /** A tap on an image that is not on the device yet. */
  downloadImage(message: Message): void {
    const chat = this.host._chat;
    if (chat === null || !message.file || this.isDownloading(message.file.id)) return;
    this.deps.downloads.downloadFile(chat, message, false);
    this.host.redraw();
  }

  /** Registers a finished download of this chat under its file id; others are not ours. */
  async _handleDownloads(download: DownloadFile): Promise<boolean> {
    try {
      const chat = this.host._chat;
      if (chat === null || download.chatId !== chat.id || download.fileId.trim() === '') {
        return false;
      }
      const name = localFileName(download.fileId, download.fileName);
      if (name === null) return false;
      const path = joinPath(await this.resolveCacheDir(), name);
      // Registration depends on the file being there, the return value does not: true means the
      // download belonged to this chat and had a usable name.
      if (await this.deps.files().exists(path)) this.deps.registry.register(download.fileId, path);
      this.host.redraw();
      return true;
    } catch {
      return false;
    }
  }
}
