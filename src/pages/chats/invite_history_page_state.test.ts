/*
 * Checks how invite answers are read and how the page state loads, creates and copies, without a
 * server or a real clipboard. Each state test builds its object through one setup function, which
 * scripts the HTTP answers and records requests, clipboard writes and messages. Tests that need no
 * start-up set the mounted flag by hand and await the load directly, while one goes through
 * initState as the page would.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../../platform/clipboard';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _InviteHistoryPageState,
  CREATE_LINK_FAILED_TEXT,
  inviteCode,
  inviteLink,
  invitesOf,
  isInviteUsed,
  LINK_COPIED_TEXT,
  LOAD_FAILED_TEXT,
} from './invite_history_page_state';

const ORIGIN = 'https://chat.example';

/**
 * The answer callback is asked for each request, so a test can reply by method or keep changing
 * data in its closure. The returned arrays are the live ones the state writes through, so they can
 * be read after the calls.
 */
function setup(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const { client, requests } = scriptedHttp(answer);
  const clip = new FakeClipboard();
  const messages: [string, number][] = [];
  const state = new _InviteHistoryPageState({
    client,
    clipboard: clip,
    origin: ORIGIN,
    // The duration is recorded beside the text, so the tests also pin how long a message stays.
    showMessage: (text, ms) => messages.push([text, ms]),
  });
  return { state, requests, clip, messages };
}

describe('invite answers', () => {
  // The fourth row shows that an object body never falls back to being the list itself: once the
  // body is an object, only its "invites" counts, and a non-list there gives an empty result.
  it.each<[string, unknown, unknown[]]>([
    ['{"invites": [...]}', { invites: [{ code: 'a' }] }, [{ code: 'a' }]],
    ['an empty "invites"', { invites: [] }, []],
    ['a bare list', [{ code: 'b' }], [{ code: 'b' }]],
    ['"invites" that is not a list', { invites: { code: 'c' } }, []],
    ['something else', 'nothing', []],
  ])('%s', (_what, body, invites) => {
    expect(invitesOf(body)).toEqual(invites);
  });

  // Only the boolean true counts for "used", so the text "true" leaves an invite active, while a
  // set "usedBy" wins over used false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"used" true', { used: true }, true],
    ['"used" false with "usedBy" set', { used: false, usedBy: 'u2' }, true],
    ['"usedBy" null', { used: false, usedBy: null }, false],
    ['"used" the text "true"', { used: 'true' }, false],
    ['nothing said', {}, false],
  ])('%s → used %s', (_what, invite, used) => {
    expect(isInviteUsed(invite)).toBe(used);
  });

  it('a numeric code reads as text, and the link is origin + "/tesk2/invite/" + code', () => {
    expect(inviteCode({ code: 12345 })).toBe('12345');
    expect(inviteLink(ORIGIN, { code: 12345 })).toBe(`${ORIGIN}/tesk2/invite/12345`);
    // The slashes are escaped, so a code cannot spread over several path segments.
    expect(inviteLink(ORIGIN, { code: 'a/../b' })).toBe(`${ORIGIN}/tesk2/invite/a%2F..%2Fb`);
    expect(inviteLink(ORIGIN, {})).toBeNull();
  });
});

describe('the page', () => {
  it('loads at once, creates a link with {} and reloads', async () => {
    let invites: unknown[] = [];
    const { state, requests } = setup((r) => {
      if (r.method === 'POST') {
        // The code is numbered by the links made so far, so the first one is 'c0', which the
        // reloaded list must show.
        invites = [...invites, { code: `c${invites.length}`, used: false }];
        return { status: 200, data: {} };
      }
      return { status: 200, data: { invites } };
    });
    state.initState();
    await Promise.resolve();
    // initState does not hand back the promise of its load, so the test gives it a timer turn to
    // finish before looking at the state.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.loading).toBe(false);
    expect(state.invites).toEqual([]);
    await state.createInvite();
    expect(requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', '/users/me/invites', undefined],
      ['POST', '/users/me/invites', {}],
      ['GET', '/users/me/invites', undefined],
    ]);
    expect(state.invites).toEqual([{ code: 'c0', used: false }]);
  });

  it.each<[string, ScriptedAnswer, string | null]>([
    ['an HTTP failure', { status: 500, data: {} }, LOAD_FAILED_TEXT],
    ['no connection', { network: true }, LOAD_FAILED_TEXT],
  ])('a load with %s shows %s', async (_what, failure, shown) => {
    const { state } = setup(() => failure);
    // The load returns at once on an unmounted state; without this line no request would go out
    // and loading would stay true.
    state.mounted = true;
    await state._load();
    expect([state.loading, state.errorText]).toEqual([false, shown]);
  });

  it('a failed creation keeps the list, shows the message and does not reload', async () => {
    const { state, requests, messages } = setup((r) =>
      r.method === 'POST' ? { status: 500, data: {} } : { status: 200, data: [{ code: 'x' }] },
    );
    state.mounted = true;
    await state._load();
    await state.createInvite();
    expect(state.invites).toEqual([{ code: 'x' }]);
    expect(messages).toEqual([[CREATE_LINK_FAILED_TEXT, 4000]]);
    // One GET and one POST: a third request would mean that the list was reloaded after the
    // failure.
    expect(requests).toHaveLength(2);
  });

  it('copies the whole link of an active invite, never of a used one', async () => {
    const { state, clip, messages } = setup(() => ({ status: 200, data: [] }));
    state.mounted = true;
    await state.copy({ code: 'abc', used: false });
    // Here "used" is false, so only the "usedBy" check can keep this link off the clipboard.
    await state.copy({ code: 'old', used: false, usedBy: 'u9' });
    expect(clip.writes).toEqual([`${ORIGIN}/tesk2/invite/abc`]);
    expect(messages).toEqual([[LINK_COPIED_TEXT, 4000]]);
  });

  it('the answer of a superseded load is dropped', async () => {
    const releases: (() => void)[] = [];
    let n = 0;
    const { state } = setup(() => {
      // Each load gets its own number, 0 then 1, and its answer waits until the test releases it,
      // which lets the answers arrive in reverse order.
      const mine = n++;
      return () =>
        new Promise((resolve) => {
          releases.push(() => resolve({ status: 200, data: [{ code: `load${mine}` }] }));
        });
    });
    state.mounted = true;
    const first = state._load();
    const second = state._load();
    // Both requests must have reached the script first, or releases[1] would not exist yet.
    await new Promise((r) => setTimeout(r, 0));
    releases[1]();
    await second;
    // The older answer comes last. Its generation is 1 while the current one is 2, so 'load0' must
    // not replace 'load1'.
    releases[0]();
    await first;
    expect(state.invites).toEqual([{ code: 'load1' }]);
    expect(state.loading).toBe(false);
  });
});
