import { Observable } from './observable';

/** One page as the list's fetcher hands it over. */
export interface FetchedPage<T> {
  items: T[];
  /** Another page follows. */
  hasNext: boolean;
}

/**
 * A list loaded page by page from page 1. The page number advances only when a page arrived, and
 * the answer of a page asked before the last refresh is dropped.
 */
export class PagedList<T> extends Observable {
  items: T[] = [];
  /** The next page to ask for; none once the last page arrived. */
  nextPage: number | null = 1;
  loading = false;
  /** The failure of the last page asked for, until the next attempt. */
  error: unknown = null;
  private generation = 0;

  constructor(
    private readonly fetchPage: (page: number) => Promise<FetchedPage<T>>,
    /** False once the owning page is no longer shown: nothing changes after that. */
    private readonly isShown: () => boolean = () => true,
  ) {
    super();
  }

  private get closed(): boolean {
    return !this.isShown();
  }

  /** Failed before any row arrived: the list shows its error view. */
  get failedEmpty(): boolean {
    return this.error !== null && this.items.length === 0;
  }

  /** Forgets the rows and asks for page 1 again. */
  refresh(): Promise<void> {
    this.generation++;
    this.items = [];
    this.nextPage = 1;
    this.error = null;
    this.loading = false;
    return this.loadMore();
  }

  /** Asks for the next page, unless one is on its way or the last one arrived. */
  async loadMore(): Promise<void> {
    if (this.closed || this.loading || this.nextPage === null) return;
    const generation = this.generation;
    const page = this.nextPage;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const fetched = await this.fetchPage(page);
      if (this.closed || generation !== this.generation) return;
      this.items = [...this.items, ...fetched.items];
      this.nextPage = fetched.hasNext ? page + 1 : null;
    } catch (error) {
      if (this.closed || generation !== this.generation) return;
      this.error = error;
    } finally {
      if (!this.closed && generation === this.generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
