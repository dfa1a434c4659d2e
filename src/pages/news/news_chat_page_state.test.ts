/*
 * Drives _NewsChatPageState and extractArticles with scripted HTTP answers, in-memory prefs and a
 * fake clock, so throttles, delays and periodic refreshes run without real waiting. A typical test
 * builds a state through page(), calls initState, flushes pending promises, then checks the
 * titles, the notice, the recorded requests or the stored copy. Stored copies sit under
 * 'news_cache_v1_' plus the category key. Time matters throughout: a test that wants a second load
 * has to move the clock past the throttle, or use a category change or the periodic timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { MemoryPrefs } from '../../test/memory_prefs';
import {
  _NewsChatPageState,
  extractArticles,
  NEWS_CATEGORY_DELAY_MS,
  NEWS_REFRESH_MS,
} from './news_chat_page_state';

const article = (title: string, extra: Record<string, unknown> = {}) => ({ title, ...extra });
const titles = (state: _NewsChatPageState) => state.articles.map((a) => a.title);
/**
 * Lets pending promises and timers already due run without moving the clock, so a throttle window
 * or a category delay does not progress.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Every state made by page(), kept so that afterEach can dispose it even when a test fails midway.
 */
let states: _NewsChatPageState[] = [];

/**
 * Builds a state that has not been started: the test calls initState itself. The default prefs are
 * created anew on each call, so stored copies do not leak between tests.
 */
function page(answer: (r: ScriptedRequest) => ScriptedAnswer, prefs = new MemoryPrefs()) {
  const http = scriptedHttp(answer);
  const state = new _NewsChatPageState({ client: http.client, openPrefs: prefs.open });
  states.push(state);
  return { state, prefs, requests: http.requests };
}

/** Stored copy of a category as the page writes it. */
const stored = (items: unknown[]) => JSON.stringify(items);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the return to real timers, while the fake clock that holds the states'
  // timers is still installed.
  for (const s of states) s.dispose();
  states = [];
  vi.useRealTimers();
});

describe('reading articles', () => {
  // Each row gives a name, an answer body and the expected titles. A key holding null is passed
  // over, but a key holding a non-list still ends the search: { articles: 'x', news: [...] } gives
  // no articles.
  it.each([
    ['an array', [article('a')], ['a']],
    ['"articles"', { articles: [article('a')] }, ['a']],
    ['nested "data" → "items"', { data: { items: [article('a'), article('b')] } }, ['a', 'b']],
    ['"result" before nothing', { result: [article('r')] }, ['r']],
    ['first present key wins even if not a list', { articles: 'x', news: [article('n')] }, []],
    ['null skipped', { articles: null, news: [article('n')] }, ['n']],
    ['a text', 'nothing', []],
  ])('%s', (_name, value, expected) => {
    expect(extractArticles(value).map((a) => a.title)).toEqual(expected);
  });

  it('fills the shown fields from their fallback keys and drops what has nothing to show', () => {
    const [first, second] = extractArticles([
      { headline: '  Заголовок ', text: 'Текст', site: 'РИА', publishedAt: 12, extra: true },
      { description: 'Только описание' },
      { name: ' ', content: '   ' },
      'not an object',
      null,
    ]);
    // The original keys survive beside the filled ones. The title is trimmed while 'headline'
    // keeps its spaces, and the number 12 becomes the text '12'.
    expect(first).toEqual({
      headline: '  Заголовок ',
      text: 'Текст',
      site: 'РИА',
      publishedAt: 12,
      extra: true,
      title: 'Заголовок',
      summary: 'Текст',
      source: 'РИА',
      published_at: '12',
    });
    expect(second).toMatchObject({ title: '', summary: 'Только описание' });
    // The destructuring above takes two results and would not notice a third, so the blank article
    // is checked again by itself.
    expect(extractArticles([{ name: ' ', content: '   ' }])).toEqual([]);
  });
});

describe('opening', () => {
  it('shows the stored "all" copy before any answer, then the fresh one, and stores it', async () => {
    // Replaced by the real resolver once the scripted request is made, which lets the test choose
    // when the answer arrives.
    let answer: (v: { status: number; data?: unknown }) => void = () => {};
    const prefs = new MemoryPrefs({ news_cache_v1_all: stored([article('из кеша')]) });
    const { state } = page(() => () => new Promise((r) => (answer = r)), prefs);
    state.initState();
    // Needed before answer() is called: it lets the stored copy be read and the request start.
    // Without it the placeholder function would be called and the load would stay pending.
    await flush();
    expect(titles(state)).toEqual(['из кеша']);
    expect(state.loading).toBe(true);
    answer({ status: 200, data: { articles: [article('свежая')] } });
    await flush();
    expect(titles(state)).toEqual(['свежая']);
    expect(state.loading).toBe(false);
    expect(JSON.parse(prefs.getString('news_cache_v1_all')!)[0].title).toBe('свежая');
  });

  it('without a stored copy shows nothing until the answer, and an empty answer stores an empty copy', async () => {
    const { state, prefs, requests } = page(() => ({ status: 200, data: [] }));
    state.initState();
    expect(state.articles).toEqual([]);
    await flush();
    // An empty list counts as a successful answer, so no further endpoint is tried and no notice
    // is set.
    expect(requests.map((r) => r.url)).toEqual(['/news/latest']);
    expect(state.articles).toEqual([]);
    expect(state.notice).toBeNull();
    expect(prefs.getString('news_cache_v1_all')).toBe('[]');
  });

  it('an unreadable stored copy counts as empty', async () => {
    const prefs = new MemoryPrefs({ news_cache_v1_all: '{not json' });
    const { state } = page(() => ({ network: true }), prefs);
    state.initState();
    await flush();
    expect(state.articles).toEqual([]);
    expect(state.notice).toBe('Не удалось загрузить новости');
  });
});

describe('endpoints and queries', () => {
  it('falls back to the next endpoint only on failure', async () => {
    const { state, requests } = page((r) =>
      r.url === '/news/latest' ? { status: 500 } : { status: 200, data: [article('из /news')] },
    );
    state.initState();
    await flush();
    // Two requests, not three: the search ends at the first endpoint that answers successfully.
    expect(requests.map((r) => r.url)).toEqual(['/news/latest', '/news']);
    expect(titles(state)).toEqual(['из /news']);
  });

  it('asks "all" with the limit only and another category with it too', async () => {
    const { state, requests } = page(() => ({ status: 200, data: [] }));
    state.initState();
    await flush();
    state.onCategorySelected('svo');
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    expect(requests.map((r) => r.params)).toEqual([{ limit: 40 }, { limit: 40, category: 'svo' }]);
  });
});

describe('failures', () => {
  // Must be called inside the script, not while the table is built, so that the error arises
  // during a request.
  const throwing = () => {
    throw new Error('not http');
  };
  it.each([
    ['an HTTP failure, no copy', { network: true } as const, false, 'Не удалось загрузить новости'],
    ['another failure, no copy', throwing, false, 'Новости временно недоступны'],
    [
      'an HTTP failure, a copy',
      { status: 503 } as const,
      true,
      'Сеть недоступна, показаны сохранённые новости',
    ],
    [
      'another failure, a copy',
      throwing,
      true,
      'Сервер вернул пустой ответ, показан локальный кеш',
    ],
  ])('%s', async (_name, failure, withCopy, notice) => {
    const prefs = new MemoryPrefs();
    const { state, requests } = page(
      () => (typeof failure === 'function' ? failure() : failure),
      prefs,
    );
    state.initState();
    await flush();
    // One failed load tries three endpoints. The count is taken before the refresh below adds its
    // own requests.
    expect(requests).toHaveLength(3);
    if (withCopy) {
      // A copy written by another visit, read only when this load fails.
      await prefs.setString('news_cache_v1_all', stored([article('сохранённая')]));
      // Moves past the 8 s throttle; otherwise the refresh would be dropped and the new copy never
      // read.
      await vi.advanceTimersByTimeAsync(9_000);
      state.refresh();
      await flush();
      expect(titles(state)).toEqual(['сохранённая']);
    }
    // Rows without a copy check the notice of the opening load, rows with one that of the refresh.
    expect(state.notice).toBe(notice);
  });

  it('a failed load with an empty copy keeps the articles on screen', async () => {
    let fail = false;
    const { state, prefs } = page(() =>
      fail ? { status: 500 } : { status: 200, data: [article('a')] },
    );
    state.initState();
    await flush();
    fail = true;
    // The successful load has just stored a copy. Removing it proves that the articles stay
    // because they were on screen, not because they were read back.
    await prefs.remove('news_cache_v1_all');
    await vi.advanceTimersByTimeAsync(NEWS_REFRESH_MS);
    expect(titles(state)).toEqual(['a']);
    expect(state.notice).toBe('Не удалось загрузить новости');
  });

  it('a failed copy write does not fail the load', async () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = new Error('disk full');
    const { state } = page(() => ({ status: 200, data: [article('a')] }), prefs);
    state.initState();
    await flush();
    expect(titles(state)).toEqual(['a']);
    expect(state.notice).toBeNull();
  });
});

describe('throttling and timers', () => {
  it('two refresh taps within 8 s load once; a category change within 8 s still loads', async () => {
    const { state, requests } = page(() => ({ status: 200, data: [article('a')] }));
    state.initState();
    await flush();
    // Puts the opening load outside the 8 s window, so the second request comes from the first tap
    // and the dropped one can only be the second tap.
    await vi.advanceTimersByTimeAsync(9_000);
    state.refresh();
    await flush();
    state.refresh();
    await flush();
    expect(requests).toHaveLength(2);
    state.onCategorySelected('politics');
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    expect(requests).toHaveLength(3);
  });

  it('three quick category changes load once, for the last one', async () => {
    const { state, requests } = page(() => ({ status: 200, data: [] }));
    state.initState();
    await flush();
    // Picks come 100 ms apart, shorter than the delay, and each one restarts the wait. Only
    // 'technology' lasts long enough to be requested.
    for (const key of ['politics', 'svo', 'technology']) {
      state.onCategorySelected(key);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    // Skips the opening load of "all".
    expect(requests.slice(1).map((r) => r.params)).toEqual([{ limit: 40, category: 'technology' }]);
  });

  it('refreshes silently every 480 s and stops when closed', async () => {
    const { state, requests } = page(() => ({ status: 200, data: [] }));
    state.initState();
    await flush();
    await vi.advanceTimersByTimeAsync(NEWS_REFRESH_MS * 2);
    // The opening load plus one for each of the two elapsed periods.
    expect(requests).toHaveLength(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(NEWS_REFRESH_MS * 2);
    expect(requests).toHaveLength(3);
    // An unchanged request count could hide a timer that still fires and does nothing; zero timers
    // shows that it was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a visible load scrolls to the top after 30 ms; a silent one does not', async () => {
    const { state } = page(() => ({ status: 200, data: [article('a')] }));
    const scrolled = vi.fn();
    state.scrollToTop = scrolled;
    state.initState();
    // Covers far more than 30 ms, so a scroll after the opening load would have shown up, and also
    // clears the throttle for the refresh.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(scrolled).not.toHaveBeenCalled();
    state.refresh();
    await vi.advanceTimersByTimeAsync(29);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});

describe('categories', () => {
  it('shows the remembered list of a category at once, else its stored copy', async () => {
    const prefs = new MemoryPrefs({ news_cache_v1_svo: stored([article('СВО из кеша')]) });
    const { state } = page(
      (r) => ({
        status: 200,
        data: [article(`ответ ${(r.params as { category?: string }).category ?? 'all'}`)],
      }),
      prefs,
    );
    state.initState();
    await flush();
    state.onCategorySelected('svo');
    await flush();
    // The clock has not moved, so the delayed request cannot have answered yet and the title must
    // come from the stored copy.
    expect(titles(state)).toEqual(['СВО из кеша']);
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    expect(titles(state)).toEqual(['ответ svo']);
    state.onCategorySelected('all');
    // Checked with no await in between: the remembered list has to be in place when
    // onCategorySelected returns.
    expect(titles(state)).toEqual(['ответ all']);
  });

  it("a load's answer never shows under a category picked while it ran; that category is then loaded", async () => {
    // Resolvers in request order: index 0 belongs to "all", and index 1 exists only after the load
    // for 'svo' has started.
    const pending: ((v: { status: number; data?: unknown }) => void)[] = [];
    const prefs = new MemoryPrefs();
    const { state, requests } = page(() => () => new Promise((r) => pending.push(r)), prefs);
    state.initState();
    await flush();
    state.onCategorySelected('svo');
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    // The category's forced load was dropped: one still runs.
    expect(requests).toHaveLength(1);
    pending[0]({ status: 200, data: [article('для всех')] });
    await flush();
    // 'svo' is selected and has no copy, so the list stays empty, yet the answer is still stored
    // under the category it was requested for.
    expect(state.articles).toEqual([]);
    expect(JSON.parse(prefs.getString('news_cache_v1_all')!)[0].title).toBe('для всех');
    expect(prefs.containsKey('news_cache_v1_svo')).toBe(false);
    expect(requests.map((r) => r.params)).toEqual([{ limit: 40 }, { limit: 40, category: 'svo' }]);
    pending[1]({ status: 200, data: [article('СВО')] });
    await flush();
    expect(titles(state)).toEqual(['СВО']);
  });

  it('selecting the current category does nothing', async () => {
    const { state, requests } = page(() => ({ status: 200, data: [] }));
    state.initState();
    await flush();
    state.onCategorySelected('all');
    await vi.advanceTimersByTimeAsync(NEWS_CATEGORY_DELAY_MS);
    expect(requests).toHaveLength(1);
  });

  it('an answer after closing changes nothing', async () => {
    let answer: (v: { status: number; data?: unknown }) => void = () => {};
    const { state, prefs } = page(() => () => new Promise((r) => (answer = r)));
    const seen = vi.fn();
    state.addListener(seen);
    state.initState();
    await flush();
    state.dispose();
    // Forgets the notifications from opening and closing, so that any call counted below comes
    // from the late answer.
    seen.mockClear();
    answer({ status: 200, data: [article('поздно')] });
    await flush();
    expect(state.articles).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
    expect(prefs.containsKey('news_cache_v1_all')).toBe(false);
    expect(state.loading).toBe(false);
  });
});
