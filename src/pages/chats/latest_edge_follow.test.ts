import { describe, expect, it } from 'vitest';
import {
  GLIDE_EASING,
  GLIDE_MAX_PX,
  GLIDE_MS,
  LatestEdgeFollow,
  type ScrollBox,
  type SlidingContent,
} from './latest_edge_follow';

/**
 * A scroll box that clamps its position the way a browser does. Content slid down by `slid`
 * reaches below its bottom and scrolls that much further, as a transform does in Chromium.
 */
class Box implements ScrollBox {
  private top = 0;
  slid = 0;
  constructor(
    public contentHeight: number,
    public clientHeight: number,
  ) {
    this.top = contentHeight - clientHeight;
  }
  get scrollHeight(): number {
    return this.contentHeight + this.slid;
  }
  set scrollHeight(value: number) {
    this.contentHeight = value - this.slid;
  }
  get scrollTop(): number {
    return this.top;
  }
  set scrollTop(value: number) {
    this.top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
}

/** The list's content: its slides run on a progress the test sets, 0 to 1 on the eased curve. */
class Content implements SlidingContent {
  slides: { from: number; duration?: number; easing?: string; cancelled: boolean }[] = [];
  private progress = 0;
  private finish: (() => void) | null = null;
  constructor(private readonly box: Box) {}

  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation {
    const from = Number(/translateY\((\d+)px\)/.exec(String(keyframes[0].transform))![1]);
    const slide = {
      from,
      duration: options.duration as number,
      easing: options.easing,
      cancelled: false,
    };
    this.slides.push(slide);
    this.progress = 0;
    this.box.slid = from;
    const animation = {
      effect: { getComputedTiming: () => ({ progress: this.progress }) },
      cancel: () => {
        slide.cancelled = true;
        this.box.slid = 0;
      },
      onfinish: null as (() => void) | null,
    };
    this.finish = () => animation.onfinish?.();
    return animation as unknown as Animation;
  }

  /** The running slide reaches `progress`, or ends at 1. */
  at(progress: number): void {
    this.progress = progress;
    const last = this.slides[this.slides.length - 1];
    this.box.slid = last && !last.cancelled ? last.from * (1 - progress) : 0;
    if (progress === 1) {
      this.box.slid = 0;
      this.finish?.();
    }
  }
}

function setup() {
  let told = 0;
  const follow = new LatestEdgeFollow(() => told++);
  const box = new Box(3000, 600);
  follow.attach(box);
  return { follow, box, told: () => told };
}

describe('LatestEdgeFollow', () => {
  it.each([
    ['a bubble grows', (b: Box) => (b.scrollHeight += 300)],
    ['the list shrinks under a bar', (b: Box) => (b.clientHeight -= 140)],
  ])('at the newest message, %s and the bottom follows', (_case, change) => {
    const { follow, box, told } = setup();
    change(box);
    expect(follow.offset()).toBeGreaterThan(0);
    follow.resized();
    expect([follow.offset(), told()]).toEqual([0, 1]);
  });

  it('lets go once the user scrolls up, and tells of the grown distance', () => {
    const { follow, box, told } = setup();
    box.scrollTop -= 500;
    follow.scrolled();
    box.scrollHeight += 300;
    follow.resized();
    expect([follow.offset(), told()]).toEqual([800, 1]);
  });

  it('keeps holding when the list settles its rows a few pixels up on its own', () => {
    const { follow, box } = setup();
    box.scrollTop -= 8;
    follow.scrolled();
    box.scrollHeight += 36;
    follow.resized();
    expect(follow.offset()).toBe(0);
  });

  it('keeps holding through a correction that keeps the distance from the bottom', () => {
    const { follow, box } = setup();
    box.scrollHeight -= 200;
    box.scrollTop -= 200;
    follow.scrolled();
    box.scrollHeight += 120;
    follow.resized();
    expect(follow.offset()).toBe(0);
  });

  it('keeps holding when the box grows back and its bottom comes up while the content grows', () => {
    const { follow, box } = setup();
    // The edit bar and a composer of two lines took 89 px; the edit ends and both go at once.
    box.clientHeight -= 89;
    follow.resized();
    box.clientHeight += 89;
    box.scrollTop -= 89; // the browser pulls the top back to the new bottom
    box.scrollHeight += 45; // the edited bubble, a line longer with its mark
    follow.scrolled();
    follow.resized();
    expect(follow.offset()).toBe(0);
  });

  it('holds again at the bottom, or when the way to the newest message starts', () => {
    const { follow, box } = setup();
    box.scrollTop = 0;
    follow.scrolled();
    follow.glideToLatest(null);
    box.scrollHeight += 100;
    follow.resized();
    expect(follow.offset()).toBe(0);
    box.scrollTop = 1000;
    follow.scrolled();
    box.scrollTop = box.scrollHeight;
    follow.scrolled();
    box.scrollHeight += 100;
    follow.resized();
    expect(follow.offset()).toBe(0);
  });

  it('moves to the newest message at once and slides the content up from where it was, 280 ms on an ease-out cubic', () => {
    const { follow, box } = setup();
    const content = new Content(box);
    box.scrollHeight += 65;
    follow.glideToLatest(content);
    expect(content.slides).toEqual([
      { from: 65, duration: GLIDE_MS, easing: GLIDE_EASING, cancelled: false },
    ]);
    expect([GLIDE_MS, GLIDE_EASING]).toEqual([280, 'cubic-bezier(0.3333, 1, 0.6667, 1)']);
    expect(box.scrollTop).toBe(box.contentHeight - box.clientHeight);
  });

  it('while the content slides, the user stands at the newest message and a growth keeps the bottom', () => {
    const { follow, box, told } = setup();
    const content = new Content(box);
    box.scrollHeight += 200;
    follow.glideToLatest(content);
    content.at(0.25);
    // The box reaches 150 px further, but that is the slide, not a way the user has to scroll.
    expect(box.scrollHeight - box.scrollTop - box.clientHeight).toBe(150);
    expect(follow.offset()).toBe(0);
    follow.scrolled();
    // A picture loads under the newest message meanwhile: the bottom stays where the slide ends.
    box.scrollHeight += 120;
    follow.resized();
    expect([box.scrollTop, told()]).toEqual([box.contentHeight - box.clientHeight, 1]);
    content.at(1);
    expect(follow.offset()).toBe(0);
  });

  it('a second move during a slide goes on from where the content is shown', () => {
    const { follow, box } = setup();
    const content = new Content(box);
    box.scrollHeight += 100;
    follow.glideToLatest(content);
    content.at(0.5);
    box.scrollHeight += 60;
    follow.glideToLatest(content);
    expect(content.slides.map((s) => [s.from, s.cancelled])).toEqual([
      [100, true],
      [110, false],
    ]);
    expect(box.scrollTop).toBe(box.contentHeight - box.clientHeight);
  });

  it.each([
    ['during a slide', true],
    ['right after the jump to the newest message', false],
  ])('a correction of the list %s keeps the bottom', (_case, slides) => {
    const { follow, box } = setup();
    const content = new Content(box);
    box.scrollHeight += 100;
    follow.glideToLatest(slides ? content : null);
    // The list settles the rows it drew again and moves its top up a little.
    box.scrollTop -= 8;
    follow.scrolled();
    expect(follow.offset()).toBe(0);
    box.scrollHeight += 36;
    follow.resized();
    content.at(1);
    expect(follow.offset()).toBe(0);
  });

  it('from far up it jumps the rest and slides only the part the list draws above its window', () => {
    const { follow, box } = setup();
    const content = new Content(box);
    box.scrollTop = 0;
    follow.scrolled();
    follow.glideToLatest(content);
    expect(content.slides.map((s) => s.from)).toEqual([GLIDE_MAX_PX]);
    expect(follow.offset()).toBe(0);
  });
});
