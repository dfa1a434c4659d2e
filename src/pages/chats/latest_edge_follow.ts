/** The scroll box of the message list, newest at the bottom. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** What the move to the newest message slides: the list's content inside the scroll box. */
export interface SlidingContent {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

/** Within this many pixels of the bottom the user is at the newest message. */
const AT_LATEST_PX = 4;
/**
 * The list settles its rows by a few pixels on its own; a user who scrolls up to read moves
 * further than this before the bottom is let go.
 */
const LET_GO_PX = 48;
/** The move to the newest message: 280 ms on an ease-out cubic, 1 − (1 − t)³. */
export const GLIDE_MS = 280;
export const GLIDE_EASING = 'cubic-bezier(0.3333, 1, 0.6667, 1)';
/**
 * The list draws this far above its window (its top overscan), so a slide of at most this much
 * never shows an empty top; a longer way jumps the rest first.
 */
export const GLIDE_MAX_PX = 400;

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
  private lastClient = 0;
  private slide: { animation: Animation; distance: number } | null = null;
  /** The follower moved the box itself; the scroll event that brings it is no user's move. */
  private ownMove = false;

  constructor(private readonly onGeometry: () => void) {}

  attach(box: ScrollBox | null): void {
    this.endSlide();
    this.box = box;
    if (box) this.remember(box);
  }

  /**
   * The distance from the bottom; 0 without a box. A sliding content reaches below the bottom
   * by what is left of the slide; that is not a distance the user has to scroll.
   */
  offset(): number {
    const box = this.box;
    if (!box) return 0;
    return Math.max(0, box.scrollHeight - this.slideLeft() - box.scrollTop - box.clientHeight);
  }

  /** A scroll event: at the bottom it holds on, moved up by the user it lets go. */
  scrolled(): void {
    const box = this.box;
    if (!box) return;
    const offset = this.offset();
    // A correction of the list keeps the distance from the bottom, and a box grown taller pulls
    // its top back by as much; only the user moving up widens the distance otherwise.
    const pulledBack = Math.max(0, box.clientHeight - this.lastClient);
    // The follower's own move, and the list settling its rows under it or under a slide, moves
    // the top without the user: those hold on, and the bottom is taken back.
    const ownMove = this.ownMove || this.slide !== null;
    this.ownMove = false;
    if (offset <= AT_LATEST_PX) this.pinned = true;
    else if (
      !ownMove &&
      offset > LET_GO_PX &&
      box.scrollTop < this.lastTop - pulledBack &&
      offset > this.lastOffset
    )
      this.pinned = false;
    else if (ownMove && this.pinned) this.moveTo(box, this.bottomTop(box));
    this.remember(box);
  }

  /**
   * The move to the newest message, held whatever grows meanwhile. The box goes to its bottom at
   * once and the content slides up from where it was shown, an animation the compositor runs:
   * scrolling frame by frame made the list handle a scroll event and draw again on every frame.
   */
  glideToLatest(content: SlidingContent | null): void {
    const box = this.box;
    if (!box) return;
    this.pinned = true;
    // A slide still running goes on from where it shows the content now.
    const left = this.slideLeft();
    this.endSlide();
    const distance = Math.round(Math.min(this.offset() + left, GLIDE_MAX_PX));
    this.moveTo(box, box.scrollHeight);
    this.remember(box);
    if (!content || distance < 1) return;
    const animation = content.animate(
      [{ transform: `translateY(${distance}px)` }, { transform: 'none' }],
      { duration: GLIDE_MS, easing: GLIDE_EASING },
    );
    const slide = { animation, distance };
    this.slide = slide;
    animation.onfinish = () => {
      if (this.slide === slide) this.slide = null;
    };
  }

  /** The content or the box changed size. */
  resized(): void {
    const box = this.box;
    if (!box) return;
    if (this.pinned) this.moveTo(box, this.bottomTop(box));
    this.remember(box);
    this.onGeometry();
  }

  private bottomTop(box: ScrollBox): number {
    return box.scrollHeight - this.slideLeft() - box.clientHeight;
  }

  private moveTo(box: ScrollBox, top: number): void {
    const before = box.scrollTop;
    box.scrollTop = top;
    if (box.scrollTop === before) return;
    this.ownMove = true;
    // Scroll events come before the frame's callbacks: by then the move has been heard.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        this.ownMove = false;
      });
  }

  /** How far the sliding content still stands below its place. */
  private slideLeft(): number {
    const slide = this.slide;
    if (!slide) return 0;
    const progress = slide.animation.effect?.getComputedTiming().progress;
    return typeof progress === 'number' ? slide.distance * (1 - progress) : 0;
  }

  private endSlide(): void {
    this.slide?.animation.cancel();
    this.slide = null;
  }

  private remember(box: ScrollBox): void {
    this.lastTop = box.scrollTop;
    this.lastOffset = this.offset();
    this.lastClient = box.clientHeight;
  }
}
