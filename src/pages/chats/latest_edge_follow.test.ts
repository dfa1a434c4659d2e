import { describe, expect, it } from 'vitest';
import { LatestEdgeFollow, type ScrollBox } from './latest_edge_follow';

/** A scroll box that clamps its position the way a browser does. */
class Box implements ScrollBox {
  private top = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight: number,
  ) {
    this.top = scrollHeight - clientHeight;
  }
  get scrollTop(): number {
    return this.top;
  }
  set scrollTop(value: number) {
    this.top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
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

  it('keeps holding through a correction that keeps the distance from the bottom', () => {
    const { follow, box } = setup();
    box.scrollHeight -= 200;
    box.scrollTop -= 200;
    follow.scrolled();
    box.scrollHeight += 120;
    follow.resized();
    expect(follow.offset()).toBe(0);
  });

  it('holds again at the bottom, or when the way to the newest message starts', () => {
    const { follow, box } = setup();
    box.scrollTop = 0;
    follow.scrolled();
    follow.holdLatest();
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
});
