export const SWIPE_MAX = 64;
export const SWIPE_FIRE = 52;

/** The swipe-to-reply drag: grows only to the right, fires once per drag at 52. */
export class SwipeTracker {
  offset = 0;
  fired = false;

  /** One horizontal drag update; true when this update fires the reply. */
  update(delta: number): boolean {
    if (delta <= 0) return false;
    this.offset = Math.min(SWIPE_MAX, Math.max(0, this.offset + delta));
    if (this.offset >= SWIPE_FIRE && !this.fired) {
      this.fired = true;
      return true;
    }
    return false;
  }

  end(): void {
    this.offset = 0;
    this.fired = false;
  }

  get glyphOpacity(): number {
    return Math.min(1, Math.max(0, this.offset / SWIPE_FIRE));
  }
}
