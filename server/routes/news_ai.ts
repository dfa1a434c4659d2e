// The news feed and the AI chat of the stand-in. There is no AI behind it: the assistant's
// answer is a fixed, deterministic text built from the question, so tests can expect it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore } from '../store';

export interface ServerNewsItem {
  id: string;
  title: string;
  summary: string;
  source: string;
  category: string;
  publishedAt: Date;
}

export interface ServerAiMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Upper bound for the limit a client may ask for; a larger number is lowered to it, not refused.
 */
const MAX_NEWS_LIMIT = 100;
const MAX_THREAD = 200;
const MAX_QUESTION_CHARS = 4000;

interface NewsAiState {
  news: ServerNewsItem[];
  threads: Map<string, ServerAiMessage[]>;
}

/**
 * Keyed weakly by the store, so two servers in one process never share a feed or threads, and the
 * state can be collected along with its store.
 */
const byStore = new WeakMap<ServerStore, NewsAiState>();

/**
 * Creates the state on first use and then hands out the same object. Callers change it in place,
 * so nothing has to be written back.
 */
function stateOf(store: ServerStore): NewsAiState {
  let state = byStore.get(store);
  if (!state) {
    state = { news: [], threads: new Map() };
    byStore.set(store, state);
  }
  return state;
}

/**
 * The zone is fixed, so the text does not depend on where the server runs: 21:30 UTC on 1 May
 * reads as 00:30 on 2 May.
 */
const PUBLISHED_FORMAT = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Europe/Moscow',
});

/** The article as the client reads it; the publication time already in Russian. */
export function newsObject(item: ServerNewsItem): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    summary: item.summary,
    source: item.source,
    category: item.category,
    published_at: PUBLISHED_FORMAT.format(item.publishedAt),
  };
}

/**
 * Fills in whatever the input leaves out. Only null or undefined triggers a default, so an empty
 * category passed on purpose stays empty and does not become politics.
 */
export function addNewsItem(
  store: ServerStore,
  input: Partial<Omit<ServerNewsItem, 'id' | 'publishedAt'>> & { publishedAt?: Date },
): ServerNewsItem {
  const item: ServerNewsItem = {
    id: store.newId('news_'),
    title: input.title ?? '',
    summary: input.summary ?? '',
    source: input.source ?? '',
    category: input.category ?? 'politics',
    publishedAt: input.publishedAt ?? new Date(),
  };
  stateOf(store).news.push(item);
  return item;
}

/** Newest first; "all" or no category gives every item. */
export function listNews(store: ServerStore, category: string | undefined, limit: number) {
  // The filter returns a new array, so the in-place sort after it leaves the stored feed in
  // insertion order.
  return stateOf(store)
    .news.filter((n) => !category || category === 'all' || n.category === category)
    .sort((a, b) => b.publishedAt.getTime() - a.publishedAt.getTime())
    .slice(0, limit);
}

/**
 * Returns the live array, not a copy: what the chat handler pushes into it is what the thread
 * routes answer next. A first call stores an empty thread for the user.
 */
export function aiThreadOf(store: ServerStore, userId: string): ServerAiMessage[] {
  const threads = stateOf(store).threads;
  let thread = threads.get(userId);
  if (!thread) {
    thread = [];
    threads.set(userId, thread);
  }
  return thread;
}

/** The stand-in's whole "assistant": the same question always gets the same answer. */
export function standInReply(question: string): string {
  // Splitting an empty string yields one empty piece, which the Boolean filter drops, so blank
  // text counts 0 words. "привет,  мир" counts 2, since a run of spaces is one separator.
  const words = question.trim().split(/\s+/).filter(Boolean).length;
  return `Тестовый ответ: получил ваше сообщение «${question.trim()}» (слов: ${words}).`;
}

function seedNews(store: ServerStore): void {
  // Both times hang on the moment of seeding, two and five hours back, so the metro article comes
  // first in the feed.
  const now = Date.now();
  addNewsItem(store, {
    title: 'В Москве открылась новая станция метро',
    summary: 'Станция «Тестовая» приняла первых пассажиров утром в понедельник.',
    source: 'Городские новости',
    category: 'pleasant',
    publishedAt: new Date(now - 2 * 3600_000),
  });
  addNewsItem(store, {
    title: 'Отечественный смартфон получил обновление',
    summary: 'Производитель выпустил новую версию системы с исправлениями ошибок.',
    source: 'Техновости',
    category: 'technology',
    publishedAt: new Date(now - 5 * 3600_000),
  });
}

/**
 * Accepts two body shapes: a plain message string, which wins, or a messages array, of which only
 * the last entry counts and only if its role is user. An empty array or a trailing assistant entry
 * gives null, which the chat handler answers with 400.
 */
function questionOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { message, messages } = body as { message?: unknown; messages?: unknown };
  if (typeof message === 'string') return message;
  if (Array.isArray(messages)) {
    const last = messages.at(-1) as { role?: unknown; content?: unknown } | undefined;
    if (last && last.role === 'user' && typeof last.content === 'string') return last.content;
  }
  return null;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  ctx.seeders.push(seedNews);

  const news = async (request: FastifyRequest, reply: FastifyReply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const query = request.query as { limit?: string; category?: string };
    // "500" becomes 100 and "12abc" becomes 12, while a missing value, "abc", "0" and "-3" all
    // fall back to 40.
    const asked = Number.parseInt(query.limit ?? '', 10);
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_NEWS_LIMIT) : 40;
    return { articles: listNews(ctx.store, query.category, limit).map(newsObject) };
  };
  for (const path of ['/news/latest', '/news', '/news/feed']) app.get(path, news);

  const thread = async (request: FastifyRequest, reply: FastifyReply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    return { messages: aiThreadOf(ctx.store, authed.user.id) };
  };
  for (const path of ['/ai/thread', '/ai/history', '/ai/chat/history']) app.get(path, thread);

  const chat = async (request: FastifyRequest, reply: FastifyReply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const question = questionOf(request.body);
    // Blankness is judged on the trimmed text, but the length check below and the stored message
    // use the question as it was sent.
    if (question === null || question.trim() === '')
      return reply.code(400).send({ message: 'Пустое сообщение' });
    if (question.length > MAX_QUESTION_CHARS)
      return reply.code(413).send({ message: 'Слишком длинное сообщение' });
    const answer = standInReply(question);
    const kept = aiThreadOf(ctx.store, authed.user.id);
    kept.push({ role: 'user', content: question }, { role: 'assistant', content: answer });
    // Trims in place, because kept is the very array the map holds. A full thread of 200 grows to
    // 202 with the new pair, so the two oldest messages go.
    kept.splice(0, Math.max(0, kept.length - MAX_THREAD));
    return { reply: answer };
  };
  for (const path of ['/ai/chat', '/ai/ask', '/ai/message']) app.post(path, chat);
}
