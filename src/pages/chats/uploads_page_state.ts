import type { DownloadFile } from '../../services/download_service';
import type { UploadFile } from '../../services/upload_service';
import { Observable } from '../../utils/observable';

/** What the page needs of a transfer service: its running entries and change notices. */
interface TransferList {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface UploadsSource extends TransferList {
  readonly uploads: UploadFile[];
}

export interface DownloadsSource extends TransferList {
  readonly downloads: DownloadFile[];
}

/** The running transfers of one chat: its uploads, then its downloads, as the services report. */
export class _UploadsPageState extends Observable {
  private _entries: (UploadFile | DownloadFile)[] = [];
  private readonly listener = () => this._handleUploadsChange();

  // What the view reads.
  get entries(): readonly (UploadFile | DownloadFile)[] {
    return this._entries;
  }

  constructor(
    readonly chatId: string,
    private readonly _uploadService: UploadsSource,
    private readonly _downloadService: DownloadsSource,
  ) {
    super();
  }

  initState(): void {
    this._uploadService.addListener(this.listener);
    this._downloadService.addListener(this.listener);
    this._handleUploadsChange();
  }

  dispose(): void {
    this._uploadService.removeListener(this.listener);
    this._downloadService.removeListener(this.listener);
  }

  _handleUploadsChange(): void {
    this._entries = [
      ...this._uploadService.uploads.filter((u) => u.chatId === this.chatId),
      ...this._downloadService.downloads.filter((d) => d.chatId === this.chatId),
    ];
    this.notifyListeners();
  }
}
