/*
 * Runs `PagedList` against a fetcher whose promises the test settles by hand, so it decides when
 * and in which order answers arrive. Each request is recorded with its page number, and the cases
 * then compare rows, next page and flags after success, failure, refresh and closing.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type FetchedPage } from './paged_list';

/**
 * `calls[n]` is the n-th request made, not page n: after a retry or a refresh page 1 appears
 * twice.
 */
function deferred() {
  const calls: {
    page: number;
    resolve: (p: FetchedPage<string>) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const fetch = (page: number) =>
    new Promise<FetchedPage<string>>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, fetch };
}

describe('PagedList', () => {
  it('asks page by page and stops after the last', async () => {
    const { calls, fetch } = deferred();
    const list = new PagedList(fetch);
    const first = list.loadMore();
    // `loading` is set before the first await, so this call returns without a request and
    // `calls[1]` is later page 2.
    void list.loadMore(); // one page at a time
    calls[0].resolve({ items: ['a'], hasNext: true });
    await first;
    const second = list.loadMore();
    // `hasNext` alone moves the page number on; an empty page does not end the list.
    calls[1].resolve({ items: [], hasNext: true }); // all rows dropped still counts as loaded
    await second;
    const third = list.loadMore();
    calls[2].resolve({ items: ['b'], hasNext: false });
    await third;
    // `nextPage` is null by now, so no fourth request is recorded.
    await list.loadMore();
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect([list.items, list.nextPage]).toEqual([['a', 'b'], null]);
  });

  it('a failed page keeps the rows and the page number; the retry asks for it again', async () => {
    const { calls, fetch } = deferred();
    const list = new PagedList(fetch);
    const first = list.loadMore();
    calls[0].reject(new Error('no'));
    await first;
    expect(list.failedEmpty).toBe(true);
    const again = list.loadMore();
    calls[1].resolve({ items: ['a'], hasNext: true });
    await again;
    const next = list.loadMore();
    calls[2].reject(new Error('no'));
    await next;
    // The error is still set, but a row is present, so `failedEmpty` is false.
    expect([list.items, list.nextPage, list.failedEmpty]).toEqual([['a'], 2, false]);
    expect(calls.map((c) => c.page)).toEqual([1, 1, 2]);
  });

  it('drops the answer of a page asked before a refresh', async () => {
    const { calls, fetch } = deferred();
    const list = new PagedList(fetch);
    const stale = list.loadMore();
    // Refresh clears `loading` and raises the generation, so a second request starts while the
    // first is still open.
    const fresh = list.refresh();
    calls[1].resolve({ items: ['new'], hasNext: false });
    await fresh;
    calls[0].resolve({ items: ['old'], hasNext: true });
    await stale;
    expect([list.items, list.nextPage, list.loading]).toEqual([['new'], null, false]);
  });

  it('changes nothing once its page is gone', async () => {
    const { calls, fetch } = deferred();
    let shown = true;
    const list = new PagedList(fetch, () => shown);
    const pending = list.loadMore();
    // `isShown` is asked again after the await, so hiding the page mid-request is enough to drop
    // the answer.
    shown = false;
    calls[0].resolve({ items: ['a'], hasNext: false });
    await pending;
    expect(list.items).toEqual([]);
  });
});
