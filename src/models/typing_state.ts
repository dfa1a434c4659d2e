import { Observable, type Listener } from '../utils/observable';

const TYPING_RESET_MS = 4000;

/** The peer's typing flag; it drops by itself 4 s after the last signal. */
export class TypingState extends Observable {
  isTyping = false;
  resetTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  setTyping(value: boolean): void {
    if (this.disposed) return;
    this.isTyping = value;
    this.cancelTimer();
    if (value) {
      this.resetTimer = setTimeout(() => {
        this.resetTimer = null;
        this.isTyping = false;
        this.notifyListeners();
      }, TYPING_RESET_MS);
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.cancelTimer();
    this.disposed = true;
  }

  override addListener(listener: Listener): void {
    if (!this.disposed) super.addListener(listener);
  }

  // After dispose nobody hears from this object again.
  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.resetTimer !== null) {
      clearTimeout(this.resetTimer);
      this.resetTimer = null;
    }
  }
}
