import { Observable } from '../utils/observable';

/** Running file downloads. Minimal until encrypted downloads are built. */
export class DownloadService extends Observable {
  static readonly instance = new DownloadService();
}
