/*
 * Exercises the news and AI routes over one server shared by all the tests, with two ordinary
 * users and a blocked one signed in up front. State carries over from test to test: an added
 * article stays in the list and questions stay in a user's thread. The seeded-list test therefore
 * has to run before the one that adds an article, and the thread test needs alice and bob to have
 * asked nothing earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { standInReply } from './news_ai';

let standIn: StandIn;
/**
 * Authorization header values by the name the tests use; the blocked user is filed under
 * "blocked", not under its id.
 */
const auth: Record<string, string> = {};

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  for (const id of ['alice', 'bob']) {
    auth[id] = await signedInUser(standIn, serverUser(id), `d_${id}`);
  }
  // The blocked user holds a real sign-in, so its 403 comes from the block and not from a missing
  // token.
  auth.blocked = await signedInUser(standIn, serverUser('mallory', { blocked: true }), 'd_m');
});
afterAll(async () => {
  await standIn.app.close();
});

const titles = (res: { json: () => unknown }) =>
  (res.json() as { articles: { title: string }[] }).articles.map((a) => a.title);

/**
 * Without a user the authorization header is left out, which makes the 401 cases; an undefined
 * payload is dropped, so GET requests carry no body.
 */
const api = (method: 'GET' | 'POST', url: string, user?: string, payload?: unknown) =>
  standIn.app.inject({
    method,
    url: `/tesk2/api${url}`,
    headers: user ? { authorization: auth[user] } : {},
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });

describe('news routes', () => {
  it.each(['/news/latest', '/news', '/news/feed'])(
    '%s lists the seeded articles, newest first, in the form the client reads',
    async (path) => {
      const res = await api('GET', `${path}?limit=40`, 'alice');
      expect(res.statusCode).toBe(200);
      const { articles } = res.json<{ articles: Record<string, unknown>[] }>();
      expect(articles.slice(0, 2).map((a) => a.title)).toEqual([
        'В Москве открылась новая станция метро',
        'Отечественный смартфон получил обновление',
      ]);
      expect(articles[0]).toMatchObject({
        summary: expect.any(String),
        source: 'Городские новости',
      });
      // Shown as received, so it comes already in Russian: "21 декабря в 17:05".
      expect(articles[0].published_at).toMatch(/^\d{1,2} [а-я]+ в \d{2}:\d{2}$/);
    },
  );

  it('filters by category and honours the limit; a test-mode article comes first', async () => {
    const added = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/news',
      payload: { title: 'Свежая новость', summary: 'Текст', category: 'svo' },
    });
    expect(added.json()).toMatchObject({ title: 'Свежая новость', category: 'svo' });
    expect(titles(await api('GET', '/news/latest?category=svo', 'alice'))).toEqual([
      'Свежая новость',
    ]);
    // No category is given here, so the added article must lead the whole list, ahead of the
    // seeded ones.
    expect(titles(await api('GET', '/news/latest?limit=1', 'alice'))).toEqual(['Свежая новость']);
    // Two seeded articles plus the one added above; "all" does not filter.
    expect(titles(await api('GET', '/news/latest?category=all', 'alice'))).toHaveLength(3);
  });

  it.each([
    ['GET', '/news/latest', undefined, 401],
    ['GET', '/ai/thread', undefined, 401],
    ['POST', '/ai/chat', undefined, 401],
    ['GET', '/news', 'blocked', 403],
    ['POST', '/ai/ask', 'blocked', 403],
  ] as const)(
    '%s %s refuses a caller who is not signed in or blocked',
    async (m, url, who, code) => {
      // POST cases carry a usable question, so the refusal cannot come from the body check.
      const res = await api(m, url, who, m === 'POST' ? { message: 'Привет' } : undefined);
      expect(res.statusCode).toBe(code);
    },
  );
});

describe('AI routes', () => {
  it('answers every request form with the stand-in reply and keeps each user its own thread', async () => {
    const forms: [string, unknown][] = [
      [
        '/ai/chat',
        {
          messages: [
            { role: 'system', content: 'Ты — AI чат' },
            { role: 'user', content: 'Первый вопрос' },
          ],
        },
      ],
      ['/ai/chat', { message: 'Второй' }],
      ['/ai/ask', { message: 'Третий' }],
      ['/ai/message', { message: 'Четвёртый' }],
    ];
    // What each form comes down to, matched by index; the system message of the first body shows
    // up in neither the reply nor the thread.
    const questions = ['Первый вопрос', 'Второй', 'Третий', 'Четвёртый'];
    // Sent one at a time, because the thread is compared in the order of asking.
    for (const [index, [path, body]] of forms.entries()) {
      const res = await api('POST', path, 'alice', body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ reply: standInReply(questions[index]) });
    }
    // The three paths must return the same thread: four questions, each followed by its reply, so
    // eight messages.
    for (const path of ['/ai/thread', '/ai/history', '/ai/chat/history']) {
      const body = (await api('GET', path, 'alice')).json<{ messages: unknown }>();
      expect(body.messages).toEqual(
        questions.flatMap((q) => [
          { role: 'user', content: q },
          { role: 'assistant', content: standInReply(q) },
        ]),
      );
    }
    const bob = (await api('GET', '/ai/thread', 'bob')).json<{ messages: unknown[] }>();
    expect(bob.messages).toEqual([]);
  });

  // Covers no question at all, one that is blank after trimming, and a list without a user
  // message; a question of 4001 characters gets 413 instead of 400.
  it.each([
    [{}, 400],
    [{ message: '   ' }, 400],
    [{ messages: [{ role: 'assistant', content: 'не вопрос' }] }, 400],
    [{ message: 'я'.repeat(4001) }, 413],
  ])('refuses a request without a usable question: %j', async (body, code) => {
    expect((await api('POST', '/ai/chat', 'bob', body)).statusCode).toBe(code);
  });

  it('gives the same question the same answer', () => {
    // Outer spaces do not change the answer, and the reply quotes the question without them.
    expect(standInReply(' Как дела? ')).toBe(standInReply('Как дела?'));
    expect(standInReply('Как дела?')).toContain('«Как дела?»');
  });
});
