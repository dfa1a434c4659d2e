import type { MediaStreamLike } from '../../platform/media_capture';
import { Observable } from '../../utils/observable';

/** What a video view shows: one stream or nothing. The call screen binds a video element to it. */
export class VideoRenderer extends Observable {
  initialized = false;
  srcObject: MediaStreamLike | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setSrcObject(stream: MediaStreamLike | null): void {
    if (this.srcObject === stream) return;
    this.srcObject = stream;
    this.notifyListeners();
  }
}
