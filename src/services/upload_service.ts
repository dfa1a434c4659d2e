import { Observable } from '../utils/observable';

/** Running file uploads. Minimal until encrypted uploads are built. */
export class UploadService extends Observable {
  static readonly instance = new UploadService();
}
