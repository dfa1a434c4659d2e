/*
 * Checks which changes raise a timeline's revision, by comparing the counter before and after one
 * change to a list that already holds a page.
 */
import { describe, expect, it } from 'vitest';
import { PagedTimeline } from './paged_timeline';

describe('the revision of a PagedTimeline', () => {
  it.each([
    [
      'a live item at the newest end leaves it',
      (t: PagedTimeline<string>) => t.prependPage(['c']),
      0,
    ],
    ['an older page leaves it', (t: PagedTimeline<string>) => t.appendPage(['z'], 3), 0],
    ['the last page leaves it', (t: PagedTimeline<string>) => t.appendLastPage(['z']), 0],
    ['items changed in place raise it', (t: PagedTimeline<string>) => t.setItems([...t.items]), 1],
    ['a refresh raises it', (t: PagedTimeline<string>) => t.refresh(), 1],
  ])('%s', (_case, change, grows) => {
    const timeline = new PagedTimeline<string>();
    timeline.appendPage(['b', 'a'], 2);
    const before = timeline.revision;
    // No page handler is set, so the request at the end of refresh returns early and only the
    // change itself is measured.
    change(timeline);
    expect(timeline.revision - before).toBe(grows);
  });
});
