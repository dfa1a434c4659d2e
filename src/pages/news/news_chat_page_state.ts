/*
 * Holds the list of news for one chosen category and fills it from an in-memory map, from stored
 * preferences or from the server. Start-up shows the stored copy of "all" and then loads; the
 * timer, the refresh button and a category pick later go through the same load method, which runs
 * one request round at a time. A successful load updates the map and the preferences, and a failed
 * one falls back to the preferences. Results that come late are shown only if the page is still
 * mounted and the category has not changed. initState has to run first, because mounted starts as
 * false and results are dropped until it is set.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { Observable } from '../../utils/observable';
import { buildDio } from '../../services/build_dio';
import { logRejection } from '../../utils/debug_log';
import { firstPresent, isJsonObject, textForm, type JsonObject } from '../../utils/json_read';
import { openPreferences, type PreferencesStore } from '../../platform/preferences';

export type NewsArticle = JsonObject;

export const NEWS_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'Все' },
  { key: 'politics', label: 'Политика' },
  { key: 'incidents', label: 'Происшествия' },
  { key: 'svo', label: 'СВО' },
  { key: 'technology', label: 'Технологии' },
  { key: 'pleasant', label: 'Приятное' },
];

/**
 * Tried in this order; a later path is asked only after the one before it threw.
 */
export const NEWS_ENDPOINTS = ['/news/latest', '/news', '/news/feed'] as const;
export const NEWS_REFRESH_MS = 480_000;
export const NEWS_CATEGORY_DELAY_MS = 260;
/**
 * Smallest gap between the starts of two loads, applied only to loads that are not forced.
 */
export const NEWS_MIN_RELOAD_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const SCROLL_DELAY_MS = 30;
const CACHE_PREFIX = 'news_cache_v1_';

/**
 * Each row is a field to fill and the keys it may come from. The field's own name heads its row,
 * so an article stored in normalised form is read back by the same names.
 */
const NORMALISED: readonly [string, readonly string[]][] = [
  ['title', ['title', 'headline', 'name']],
  ['summary', ['summary', 'description', 'text', 'content']],
  ['source', ['source', 'site', 'provider', 'author']],
  ['published_at', ['published_at', 'publishedAt', 'date', 'createdAt']],
];

/** The article with its four shown fields filled in; none when it has nothing to show. */
export function normalizeArticle(value: unknown): NewsArticle | null {
  if (!isJsonObject(value)) return null;
  // The copy leaves the input untouched and carries the fields outside the table along, so they
  // reach the cache too.
  const article: NewsArticle = { ...value };
  for (const [key, sources] of NORMALISED) {
    article[key] = textForm(firstPresent(value, sources)).trim();
  }
  if (article.title === '' && article.summary === '') return null;
  return article;
}

/** The articles of a news answer (or of a stored copy), normalised. */
export function extractArticles(value: unknown): NewsArticle[] {
  let list: unknown = value;
  if (isJsonObject(value)) {
    list = firstPresent(value, ['articles', 'news', 'items', 'data', 'result']);
    // Looks one wrapper deeper, so { data: { items: [...] } } first gives the inner object and
    // then its list.
    if (isJsonObject(list)) list = firstPresent(list, ['articles', 'news', 'items', 'data']);
  }
  // An answer with no list in it counts as empty, not as an error.
  if (!Array.isArray(list)) return [];
  const articles: NewsArticle[] = [];
  for (const entry of list) {
    const article = normalizeArticle(entry);
    if (article) articles.push(article);
  }
  return articles;
}

/** The first non-empty text among an article's keys, trimmed; "" when none. */
export function articleText(article: NewsArticle, keys: readonly string[]): string {
  for (const key of keys) {
    const value = article[key];
    if (value === undefined || value === null) continue;
    // Trimming before the test makes a text of spaces count as missing, so the next key gets its
    // turn.
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export interface NewsChatPageDeps {
  client: AxiosInstance;
  openPrefs: () => Promise<PreferencesStore>;
}

/** The news feed screen: cached and fetched articles per category, periodic refresh. */
export class _NewsChatPageState extends Observable {
  category = 'all';
  articles: NewsArticle[] = [];
  /**
   * Doubles as the lock of _load: while it is true, further loads return at once.
   */
  loading = false;
  /**
   * Set when a load starts, whether it later succeeds or fails.
   */
  lastLoadStart: number | null = null;
  notice: string | null = null;
  mounted = false;
  /** Set by the view: brings the list back to its first card. */
  scrollToTop: (() => void) | null = null;
  private readonly memory = new Map<string, NewsArticle[]>();
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Not null while a picked category still waits for its delayed load; _load reads this to avoid
   * fetching twice.
   */
  private categoryTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: NewsChatPageDeps;

  constructor(deps: Partial<NewsChatPageDeps> & { scrollToTop?: () => void } = {}) {
    super();
    this.scrollToTop = deps.scrollToTop ?? null;
    this.deps = {
      client: deps.client ?? buildDio(),
      openPrefs: deps.openPrefs ?? openPreferences,
    };
  }

  initState(): void {
    this.mounted = true;
    this._bootstrap().catch(logRejection('[News] bootstrap failed: '));
    // Not forced, so a tick that falls shortly after another load is skipped.
    this.refreshTimer = setInterval(() => {
      this._load({ silent: true }).catch(logRejection('[News] refresh failed: '));
    }, NEWS_REFRESH_MS);
  }

  dispose(): void {
    this.mounted = false;
    // Requests already under way are not cancelled here; they find mounted false and drop their
    // result.
    for (const timer of [this.categoryTimer, this.scrollTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = this.categoryTimer = this.scrollTimer = null;
  }

  _cacheKey(category: string): string {
    return CACHE_PREFIX + category;
  }

  async _loadCache(category: string): Promise<NewsArticle[]> {
    try {
      const prefs = await this.deps.openPrefs();
      const text = prefs.getString(this._cacheKey(category));
      if (!text) return [];
      // Text that does not parse throws into the catch below and reads as an empty cache.
      return extractArticles(JSON.parse(text));
    } catch {
      return [];
    }
  }

  async _saveCache(category: string, articles: NewsArticle[]): Promise<void> {
    try {
      const prefs = await this.deps.openPrefs();
      await prefs.setString(this._cacheKey(category), JSON.stringify(articles));
    } catch {
      // A copy that cannot be written only means the next visit starts emptier.
    }
  }

  async _bootstrap(): Promise<void> {
    const cached = await this._loadCache('all');
    if (!this.mounted) return;
    // A category picked meanwhile has its own articles to show.
    if (cached.length > 0 && this.category === 'all') {
      this.articles = cached;
      this.memory.set('all', cached);
      this.notice = null;
      this.notifyListeners();
    }
    await this._load({ forced: true, silent: true });
  }

  _requests(category: string): { path: string; params: Record<string, unknown> }[] {
    const params: Record<string, unknown> = { limit: 40 };
    // "all" is expressed by leaving the parameter out.
    if (category !== 'all') params.category = category;
    return NEWS_ENDPOINTS.map((path) => ({ path, params }));
  }

  async _loadRemoteArticles(category: string): Promise<NewsArticle[]> {
    let lastHttp: unknown = null;
    let lastOther: unknown = null;
    for (const { path, params } of this._requests(category)) {
      try {
        const res = await this.deps.client.get<unknown>(path, {
          params,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        });
        // The first path that answers ends the loop, even when its list is empty.
        return extractArticles(res.data);
      } catch (error) {
        if (isAxiosError(error)) lastHttp = error;
        else lastOther = error;
      }
    }
    // An axios error wins over other errors whatever their order, and _load picks its notice by
    // that kind.
    throw lastHttp ?? lastOther;
  }

  async _load(options: { forced?: boolean; silent?: boolean } = {}): Promise<void> {
    const { forced = false, silent = false } = options;
    // A call during a running load is dropped, not queued. Nothing is awaited between this test
    // and setting the flag, so two calls cannot both get through.
    if (this.loading) return;
    const now = Date.now();
    // With a load started at 10 000 ms, a call at 17 999 returns and one at 18 000 goes on.
    if (!forced && this.lastLoadStart !== null && now - this.lastLoadStart < NEWS_MIN_RELOAD_MS)
      return;
    this.lastLoadStart = now;
    this.loading = true;
    if (!silent) this.notifyListeners();
    // Fixed for the whole run, since this.category can change while the request is awaited.
    const category = this.category;
    try {
      const articles = await this._loadRemoteArticles(category);
      if (this.mounted) {
        this.memory.set(category, articles);
        // Not awaited, so a slow write does not hold back the new list.
        this._saveCache(category, articles).catch(logRejection('[News] cache write failed: '));
        if (this.category === category) {
          this.articles = articles;
          this.notice = null;
          if (!silent) this._scheduleScrollToTop();
        }
      }
    } catch (error) {
      const cached = await this._loadCache(category);
      if (this.mounted && this.category === category) {
        const http = isAxiosError(error);
        if (cached.length > 0) {
          this.articles = cached;
          this.memory.set(category, cached);
          this.notice = http
            ? 'Сеть недоступна, показаны сохранённые новости'
            : 'Сервер вернул пустой ответ, показан локальный кеш';
        } else {
          this.notice = http ? 'Не удалось загрузить новости' : 'Новости временно недоступны';
        }
      }
    } finally {
      // Has to be cleared before the follow-up load below, which would otherwise stop at the
      // loading check.
      this.loading = false;
    }
    if (!this.mounted) return;
    this.notifyListeners();
    // The category changed while this load ran and its own load was dropped: fetch it now.
    if (this.category !== category && this.categoryTimer === null) {
      this._load({ forced: true, silent: true }).catch(logRejection('[News] load failed: '));
    }
  }

  /** The refresh button and pull-to-refresh. */
  refresh(): void {
    // Neither forced nor silent: it respects the minimum gap, tells listeners at the start and
    // scrolls up on success.
    this._load().catch(logRejection('[News] load failed: '));
  }

  onCategorySelected(key: string): void {
    if (key === this.category) return;
    this.category = key;
    this.notifyListeners();
    const remembered = this.memory.get(key);
    // A remembered empty list is treated like none, and the stored copy is tried instead.
    if (remembered && remembered.length > 0) {
      this.articles = remembered;
      this.notice = null;
      this.notifyListeners();
    } else {
      this._loadCache(key)
        .then((cached) => {
          if (cached.length === 0 || !this.mounted || this.category !== key) return;
          this.articles = cached;
          this.memory.set(key, cached);
          this.notice = null;
          this.notifyListeners();
        })
        .catch(logRejection('[News] cache read failed: '));
    }
    // Quick picks collapse into one load: taps at 0, 100 and 200 ms lead to a single request at
    // 460 ms.
    if (this.categoryTimer !== null) clearTimeout(this.categoryTimer);
    this.categoryTimer = setTimeout(() => {
      this.categoryTimer = null;
      this._load({ forced: true, silent: true }).catch(logRejection('[News] load failed: '));
    }, NEWS_CATEGORY_DELAY_MS);
  }

  private _scheduleScrollToTop(): void {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    // _load notifies its listeners right after scheduling this, so they hear of the new list
    // before the scroll runs.
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted) this.scrollToTop?.();
    }, SCROLL_DELAY_MS);
  }
}
