import { logRejection } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';

export type PagedStatus = 'idle' | 'loading' | 'error';

/**
 * A list filled page by page, newest item first, with integer page keys from 1. A page request
 * that a refresh superseded cannot write into the list: its `generation` no longer matches.
 */
export class PagedTimeline<T> extends Observable {
  items: T[] = [];
  /** The key of the next page to ask for; null once the last page arrived. */
  nextPageKey: number | null = 1;
  status: PagedStatus = 'idle';
  error: unknown = null;
  generation = 0;
  /** Grows whenever held items may have changed in place; adding pages leaves it. */
  revision = 0;
  onPageRequest: ((pageKey: number) => Promise<void>) | null = null;
  private disposed = false;

  get isLastPage(): boolean {
    return this.nextPageKey === null;
  }

  /** Asks for the next page unless one is loading, the last one arrived or the list failed. */
  requestNextPage(): void {
    if (this.disposed || this.status !== 'idle' || this.nextPageKey === null) return;
    const handler = this.onPageRequest;
    if (!handler) return;
    const key = this.nextPageKey;
    const generation = this.generation;
    this.status = 'loading';
    this.notify();
    handler(key).then(
      () => {
        // A handler that appended nothing (the page closed, the chat failed) leaves it idle.
        if (generation === this.generation && this.status === 'loading') {
          this.status = 'idle';
          this.notify();
        }
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.status = 'error';
        this.error = error;
        this.notify();
        logRejection('[Chat] page load failed: ')(error);
      },
    );
  }

  /** After a failure: asks for the page that failed again. */
  retry(): void {
    if (this.status !== 'error') return;
    this.status = 'idle';
    this.error = null;
    this.requestNextPage();
  }

  appendPage(items: T[], nextPageKey: number): void {
    this.items = [...this.items, ...items];
    this.nextPageKey = nextPageKey;
    this.status = 'idle';
    this.notify();
  }

  appendLastPage(items: T[]): void {
    this.items = [...this.items, ...items];
    this.nextPageKey = null;
    this.status = 'idle';
    this.notify();
  }

  /** The new items go before the loaded ones; an error state is cleared. */
  prependPage(items: T[]): void {
    this.items = [...items, ...this.items];
    if (this.status === 'error') {
      this.status = 'idle';
      this.error = null;
    }
    this.notify();
  }

  /** Replaces the loaded items as they are (in-place edits, removals, a merge). */
  setItems(items: T[]): void {
    this.items = items;
    this.revision++;
    this.notify();
  }

  /** The list holds the oldest item already: nothing more to ask for. */
  markLastPage(): void {
    if (this.nextPageKey === null) return;
    this.nextPageKey = null;
    this.notify();
  }

  /** Drops every item and starts again from page 1. */
  refresh(): void {
    this.generation++;
    this.revision++;
    this.items = [];
    this.nextPageKey = 1;
    this.status = 'idle';
    this.error = null;
    this.notify();
    this.requestNextPage();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.onPageRequest = null;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
