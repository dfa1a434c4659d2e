/** The scroll box of the message list, newest at the bottom. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Within this many pixels of the bottom the user is at the newest message. */
const AT_LATEST_PX = 4;

/**
 * Keeps the list's bottom on the newest message while the user is there: a bubble that grows (an
 * edit mark, a picture replacing its placeholder) or a list that shrinks (the reply bar, a composer
 * of several lines) scrolls with it. Only the user scrolling towards older messages lets go.
 */
export class LatestEdgeFollow {
  private box: ScrollBox | null = null;
  private pinned = true;
  private lastTop = 0;
  private lastOffset = 0;

  constructor(private readonly onGeometry: () => void) {}

  attach(box: ScrollBox | null): void {
    this.box = box;
    if (box) this.remember(box);
  }

  /** The distance from the bottom; 0 without a box. */
  offset(): number {
    const box = this.box;
    return box ? Math.max(0, box.scrollHeight - box.scrollTop - box.clientHeight) : 0;
  }

  /** A scroll event: at the bottom it holds on, moved up by the user it lets go. */
  scrolled(): void {
    const box = this.box;
    if (!box) return;
    const offset = this.offset();
    if (offset <= AT_LATEST_PX) this.pinned = true;
    // A correction of the list keeps the distance from the bottom; only moving up widens it.
    else if (box.scrollTop < this.lastTop && offset > this.lastOffset) this.pinned = false;
    this.remember(box);
  }

  /** The way to the newest message is on: hold on to it whatever grows meanwhile. */
  holdLatest(): void {
    this.pinned = true;
  }

  /** The content or the box changed size. */
  resized(): void {
    const box = this.box;
    if (!box) return;
    if (this.pinned) box.scrollTop = box.scrollHeight;
    this.remember(box);
    this.onGeometry();
  }

  private remember(box: ScrollBox): void {
    this.lastTop = box.scrollTop;
    this.lastOffset = this.offset();
  }
}
