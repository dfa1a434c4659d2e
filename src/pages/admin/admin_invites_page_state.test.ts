/*
 * Drives the invitation log's state object through a scripted HTTP client and recorded
 * dependencies, without rendering a page. A function of the request picks the answer, so a test
 * can switch to a failure midway or hold a response back. The checks then read the requests sent,
 * the messages and routes recorded, and what is left on the state. The last test calls the row
 * helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _AdminInvitesPageState,
  _formatDate,
  _statusText,
  invitationRow,
} from './admin_invites_page_state';
import { deferred, recordedDeps } from './admin_test_support';

const inv = (id: string) => ({ _id: id, toEmail: `${id}@x.io`, fromUsername: 'ivan' });

function make(answer: (r: ScriptedRequest) => ScriptedAnswer) {
  const deps = recordedDeps();
  const http = scriptedHttp(answer);
  const state = new _AdminInvitesPageState(deps, http.client);
  // Set by hand because initState would also start a load of its own; while it is false, fetch
  // ignores whatever answer arrives.
  state.mounted = true;
  return { state, deps, http };
}

describe('the invitation log', () => {
  it('asks for page 1 alone first, then filters and a trimmed search', async () => {
    const { state, http } = make(() => ({ status: 200, data: { items: [], nextPage: false } }));
    await state.fetch({ reset: true });
    // Three spaces trim to nothing, so the second request carries no query. setSearch sends
    // nothing by itself; the third request comes from setStatus.
    state.setSearch('   ');
    await state.fetch({ reset: true });
    state.setSearch('  ivan ');
    state.setStatus('sent');
    await Promise.resolve();
    expect(http.requests.map((r) => r.params)).toEqual([
      { page: 1 },
      { page: 1 },
      { page: 1, query: 'ivan', status: 'sent' },
    ]);
  });

  it('appends the next page, and advances its page only when a page arrived', async () => {
    let fail = false;
    const { state, deps, http } = make((r) => {
      const page = (r.params as { page: number }).page;
      if (fail) return { status: 500 };
      // Pages 1 and 2 both promise another page. The bare string among the items is not an object
      // and must not become a row.
      return { status: 200, data: { items: [inv(`p${page}`), 'junk'], nextPage: page < 3 } };
    });
    await state.fetch({ reset: true });
    fail = true;
    state.loadMore();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.messages).toEqual(['Ошибка загрузки приглашений']);
    expect([state._page, state.hasMore]).toEqual([1, true]);
    fail = false;
    state.loadMore();
    await new Promise((r) => setTimeout(r, 0));
    // Page 2 is asked for twice: the failed load left _page at 1, so the retry computes 1 + 1
    // again.
    expect(http.requests.map((r) => (r.params as { page: number }).page)).toEqual([1, 2, 2]);
    expect(state.items.map((i) => i._id)).toEqual(['p1', 'p2']);
    expect(state._page).toBe(2);
  });

  it('drops the answer of a superseded load and offers no second "Загрузить еще" meanwhile', async () => {
    const slow = deferred<{ status: number; data: unknown }>();
    const { state, http } = make((r) =>
      (r.params as { page: number }).page === 2
        ? () => slow.promise
        : { status: 200, data: { items: [inv('fresh')], nextPage: true } },
    );
    await state.fetch({ reset: true });
    state.loadMore();
    // Ignored, because the first call set loading before its request was answered; only pages 1
    // and 2 have been requested.
    state.loadMore();
    expect(http.requests).toHaveLength(2);
    const reset = state.fetch({ reset: true });
    await reset;
    // Arrives after the reset raised the generation, so neither its row nor its nextPage of false
    // is applied.
    slow.resolve({ status: 200, data: { items: [inv('stale')], nextPage: false } });
    await new Promise((r) => setTimeout(r, 0));
    expect(state.items.map((i) => i._id)).toEqual(['fresh']);
    expect([state.hasMore, state.loading]).toEqual([true, false]);
  });

  it('keeps nothing after a failed reload from page 1, and signs out on 401', async () => {
    let status = 200;
    const { state, deps } = make(() =>
      status === 200 ? { status, data: { items: [inv('a')], nextPage: true } } : { status },
    );
    await state.fetch({ reset: true });
    status = 500;
    await state.fetch({ reset: true });
    // hasMore is still true from the first load: a reset empties the rows, but only a successful
    // answer rewrites that flag.
    expect([state.items.length, state.hasMore]).toEqual([0, true]);
    status = 401;
    await state.fetch({ reset: true });
    expect(deps.routes).toEqual(['go /']);
  });

  it.each([
    [{ status: 200 }, ['Повторная отправка выполнена'], 2],
    [{ status: 401, data: { message: 'Токен истёк' } }, ['Токен истёк'], 1],
    [{ status: 404 }, ['Ошибка повторной отправки'], 1],
  ])('a resend answered %j shows %j', async (answer, messages, loads) => {
    const { state, deps, http } = make((r) =>
      r.method === 'POST' ? answer : { status: 200, data: { items: [], nextPage: false } },
    );
    await state.fetch({ reset: true });
    await state.resend('inv/1');
    expect(deps.messages).toEqual(messages);
    // A 401 on a resend is only shown as a message; signing out is left to fetch.
    expect(deps.logout).not.toHaveBeenCalled();
    expect(http.requests.find((r) => r.method === 'POST')?.url).toMatch(
      /\/users\/invite\/email\/inv%2F1\/resend$/,
    );
    expect(http.requests.filter((r) => r.method === 'GET')).toHaveLength(loads);
  });

  it('refuses ".." as an invitation id before any request', async () => {
    const { state, deps, http } = make(() => ({ status: 200 }));
    // The id is checked while the URL is being built, inside the try, so the refusal ends in the
    // same message as a failed request.
    await state.resend('..');
    expect(http.requests).toEqual([]);
    expect(deps.messages).toEqual(['Ошибка повторной отправки']);
  });

  it('reads rows tolerantly', () => {
    expect(_statusText('failed').text).toBe('Ошибка');
    expect(_statusText('whatever').text).toBe('Debug режим');
    expect(_formatDate(undefined)).toBe('-');
    expect(_formatDate('not a date')).toBe('not a date');
    expect(_formatDate('2025-03-05T17:07:00')).toBe('05.03.2025 17:07');
    expect(invitationRow({ toEmail: 'a@b.io' })).toMatchObject({
      id: '',
      subtitle: '@ • -',
      status: { text: 'Debug режим' },
    });
  });
});
