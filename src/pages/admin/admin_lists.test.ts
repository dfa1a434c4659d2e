/*
 * Exercises the state classes behind four administration lists: promo codes, promo-code requests,
 * website messages and announcements. Each test builds a state over a scripted HTTP client, calls
 * it as a view would, and compares the requests, messages, routes and clipboard writes that were
 * recorded. Dialogs are answered in code: an operation is started without awaiting it, its dialog
 * gets an answer, and then the operation is awaited. Held-back responses let a test overlap loads
 * or close a page before its answer comes.
 */
import { describe, expect, it } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _AdminAnnouncementsPageState,
  announcementRow,
  AUDIENCES,
} from './admin_announcements_page_state';
import {
  _AdminPromoCodesPageState,
  _formatDate,
  promoCreateBody,
  readDays,
  readMaxUses,
  usesText,
} from './admin_promo_codes_page_state';
import { _AdminPromoRequestsPageState, fulfilText } from './admin_promo_requests_page_state';
import { _AdminSiteMessagesPageState } from './admin_site_messages_page_state';
import { deferred, recordedDeps } from './admin_test_support';
import { platformOf } from './promo_platforms';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives work started by
 * methods that return no promise, such as setStatus, time to settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const path = (r: ScriptedRequest) => `${r.method} ${r.url}`;

/**
 * Builds a page state with its recorded dependencies and scripted client. The never[] parameters
 * let any state class be passed, whatever its constructor takes; the cast below then restores the
 * two arguments really given. The role is a super administrator unless a test says otherwise.
 */
function make<T extends { mounted: boolean }>(
  Page: new (...args: never[]) => T,
  answer: (r: ScriptedRequest) => ScriptedAnswer,
  role: Parameters<typeof recordedDeps>[0] = 'super',
) {
  const deps = recordedDeps(role);
  const http = scriptedHttp(answer);
  const Ctor = Page as unknown as new (d: typeof deps, c: typeof http.client) => T;
  const state = new Ctor(deps, http.client);
  // Set directly instead of through initState, so that no load starts on its own and the request
  // lists hold only what the test caused.
  state.mounted = true;
  return { state, deps, http };
}

/**
 * Answers list requests with the given rows and anything else with `then`, so a change and the
 * reload after it can be scripted in one line.
 */
const listOr =
  (then: ScriptedAnswer, items: unknown[] = []) =>
  (r: ScriptedRequest) =>
    r.method === 'GET' ? { status: 200, data: { items } } : then;

describe('promo codes', () => {
  // An empty text and a number of twenty digits both read as 1. Zero is kept, and usesText shows
  // it as ∞; '1e3' does not become 1000.
  it.each([
    ['', 1],
    ['0', 0],
    ['12', 12],
    ['1e3', 1],
    ['99999999999999999999', 1],
  ])('max uses %j reads %j', (text, value) => {
    expect(readMaxUses(text)).toBe(value);
  });

  // Here an empty or oversized text reads as null rather than a default, and promoCreateBody
  // leaves a null out of the request. Zero is a value of its own and is sent.
  it.each([
    ['', null],
    ['0', 0],
    ['30', 30],
    ['123456789012345678901', null],
  ])('days %j read %j', (text, value) => {
    expect(readDays(text)).toBe(value);
  });

  // A null expiry and a blank custom code are absent from the body, while an expiry of 0 stays in.
  // The custom code is trimmed, but the note goes out with its spaces.
  it.each([
    [
      'automatic',
      { platform: 'all', maxUses: 1, expiresInDays: null, note: '', customCode: '  ' },
      { platform: 'all', maxUses: 1, note: '' },
    ],
    [
      'custom with limits',
      { platform: 'ios', maxUses: 0, expiresInDays: 0, note: ' мне ', customCode: ' SPRING ' },
      { platform: 'ios', maxUses: 0, note: ' мне ', expiresInDays: 0, customCode: 'SPRING' },
    ],
  ])('%s code body', (_name, draft, body) => {
    expect(promoCreateBody(draft)).toEqual(body);
  });

  it('lists page 1 with the filters it has', async () => {
    const { state, http } = make(_AdminPromoCodesPageState, () => ({
      status: 200,
      data: { items: [] },
    }));
    await state.load();
    // Each filter change starts a load by itself. The status is sent under another name and as
    // text: 'inactive' becomes active 'false', and 'active' becomes active 'true'.
    state.setPlatform('android');
    state.setStatus('inactive');
    await tick();
    state.setStatus('active');
    await tick();
    expect(http.requests.map((r) => r.params)).toEqual([
      { page: 1 },
      { page: 1, platform: 'android' },
      { page: 1, platform: 'android', active: 'false' },
      { page: 1, platform: 'android', active: 'true' },
    ]);
  });

  it('lets the latest of two overlapping loads win', async () => {
    const slow = deferred<{ status: number; data: unknown }>();
    let first = true;
    // Only the first request is held back; later ones are answered at once, so the older load
    // finishes last.
    const { state } = make(_AdminPromoCodesPageState, () => {
      if (!first) return { status: 200, data: { items: [{ code: 'NEW' }] } };
      first = false;
      return () => slow.promise;
    });
    // Deliberately not awaited: the second load has to start while this one is still waiting.
    const older = state.load();
    await state.load();
    slow.resolve({ status: 200, data: { items: [{ code: 'OLD' }] } });
    await older;
    // The older answer came last yet changed nothing, because its generation was no longer the
    // current one.
    expect(state.items.map((i) => i.code)).toEqual(['NEW']);
    expect(state.loading).toBe(false);
  });

  it('copies a new code at once and reloads', async () => {
    const { state, deps, http } = make(
      _AdminPromoCodesPageState,
      listOr({ status: 200, data: { code: 'ABC' } }),
    );
    state.showCreateDialog();
    state.createDialog.editMaxUses('');
    // Characters that are not digits are dropped while typing, so '7д' is held as '7' and sent as
    // the number 7. The emptied uses field is sent as 1.
    state.createDialog.editDays('7д');
    expect(state.createDialog.daysText).toBe('7');
    await state.confirmCreate();
    expect(state.createDialog.draft).toBeNull();
    // Creation comes before the reload, so the first recorded request is the POST.
    expect(http.requests[0].data).toEqual({
      platform: 'all',
      maxUses: 1,
      note: '',
      expiresInDays: 7,
    });
    expect(deps.board.writes).toEqual(['ABC']);
    expect(deps.messages).toEqual(['Создан: ABC', 'Код ABC скопирован в буфер']);
    expect(http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  // A server's own text is preferred over the general one. In the third case the request succeeds
  // but the code is a number, not a string, so nothing is announced and the clipboard is left
  // alone.
  it.each([
    [{ status: 409, data: { message: 'Такой код уже существует' } }, ['Такой код уже существует']],
    [{ status: 500 }, ['Ошибка создания кода']],
    [{ status: 200, data: { code: 5 } }, []],
  ])('a creation answered %j shows %j and copies nothing', async (answer, messages) => {
    const { state, deps } = make(_AdminPromoCodesPageState, listOr(answer));
    await state._createCode({
      platform: 'all',
      maxUses: 1,
      expiresInDays: null,
      note: '',
      customCode: '',
    });
    expect(deps.messages).toEqual(messages);
    expect(deps.board.writes).toEqual([]);
  });

  it('copies nothing for a page closed before the code came', async () => {
    const slow = deferred<{ status: number; data: unknown }>();
    const { state, deps } = make(_AdminPromoCodesPageState, () => () => slow.promise);
    const running = state._createCode({
      platform: 'all',
      maxUses: 1,
      expiresInDays: null,
      note: '',
      customCode: '',
    });
    // Closes the page while the creation is still waiting, so the code that arrives afterwards
    // must reach neither the clipboard nor a message.
    state.dispose();
    slow.resolve({ status: 200, data: { code: 'LATE' } });
    await running;
    expect([deps.board.writes, deps.messages]).toEqual([[], []]);
  });

  // The slash in 'A/B' is encoded as %2F, which keeps the code a single path segment. The '..'
  // code is refused before a request is made and accounts for the only message.
  it('switches and deletes by one path segment, refusing ".."; deletion asks first', async () => {
    const { state, deps, http } = make(_AdminPromoCodesPageState, listOr({ status: 200 }));
    await state.toggle('A/B');
    await state.toggle('..');
    // The returned promise stays pending until the confirmation is answered, so awaiting it here
    // would hang the test.
    const cancelled = state.delete('A/B');
    expect(state.deleteConfirm.arg).toBe('A/B');
    state.deleteConfirm.answer(false);
    await cancelled;
    const confirmed = state.delete('A/B');
    state.deleteConfirm.answer(true);
    await confirmed;
    expect(http.requests.map(path)).toEqual([
      'PUT /admin/promo/A%2FB/toggle',
      'GET /admin/promo',
      'DELETE /admin/promo/A%2FB',
      'GET /admin/promo',
    ]);
    expect(deps.messages).toEqual(['Ошибка изменения статуса']);
  });

  it('shows cards tolerantly', () => {
    expect(usesText({ usedCount: 2, maxUses: 0 })).toBe('2 / ∞');
    expect(usesText({ usedCount: 2, maxUses: 5 })).toBe('2 / 5');
    expect(_formatDate(null)).toBe('—');
    expect(_formatDate('soon')).toBe('soon');
    expect(_formatDate('2025-03-05T17:07:00')).toBe('05.03.25 17:07');
    // A platform that is not known is shown under its own key with a general icon instead of
    // failing.
    expect(platformOf('tv')).toEqual({ key: 'tv', label: 'tv', icon: 'devices' });
  });

  it('offers deletion to super administrators only', () => {
    expect(
      make(_AdminPromoCodesPageState, () => ({ status: 200 }), 'admin').state.isSuperAdmin,
    ).toBe(false);
    expect(make(_AdminPromoCodesPageState, () => ({ status: 200 })).state.isSuperAdmin).toBe(true);
  });
});

describe('promo-code requests', () => {
  // The id contains a slash so that the expected paths also prove the encoding.
  const request = { _id: 'r/1', name: 'Аня', platform: 'ios', howFound: 'Друг', status: 'pending' };

  // Each row gives the operation, the server's answer, the messages and the requests. A GET
  // follows only when the change succeeded. A refused fulfilment shows the server's text, whereas
  // a refused rejection shows the general one even though the answer carries a message; a
  // successful deletion says nothing.
  it.each([
    [
      'fulfil',
      { status: 200 },
      ['Код выдан: GIFT-1'],
      ['PUT /admin/promo/requests/r%2F1/fulfill', 'GET /admin/promo/requests'],
    ],
    [
      'fulfil',
      { status: 409, data: { message: 'Уже обработана' } },
      ['Уже обработана'],
      ['PUT /admin/promo/requests/r%2F1/fulfill'],
    ],
    ['fulfil', { status: 500 }, ['Ошибка'], ['PUT /admin/promo/requests/r%2F1/fulfill']],
    [
      'reject',
      { status: 200 },
      ['Заявка отклонена'],
      ['PUT /admin/promo/requests/r%2F1/reject', 'GET /admin/promo/requests'],
    ],
    [
      'reject',
      { status: 403, data: { message: 'x' } },
      ['Ошибка'],
      ['PUT /admin/promo/requests/r%2F1/reject'],
    ],
    [
      'delete',
      { status: 200 },
      [],
      ['DELETE /admin/promo/requests/r%2F1', 'GET /admin/promo/requests'],
    ],
    ['delete', { status: 404 }, ['Ошибка удаления'], ['DELETE /admin/promo/requests/r%2F1']],
  ] as const)('%s answered %j shows %j', async (op, answer, messages, requests) => {
    const { state, deps, http } = make(_AdminPromoRequestsPageState, listOr(answer));
    if (op === 'fulfil') {
      // Started without awaiting, because the request goes out only after the dialog has been
      // answered.
      const running = state.fulfill(request);
      state.fulfilDialog.answer('GIFT-1');
      await running;
      expect(http.requests[0].data).toEqual({ promoCode: 'GIFT-1' });
    }
    if (op === 'reject') await state.reject(request);
    if (op === 'delete') await state.delete(request);
    expect(deps.messages).toEqual(messages);
    expect(http.requests.map(path)).toEqual(requests);
  });

  it('sends nothing for an empty or cancelled fulfil dialog', async () => {
    const { state, http } = make(_AdminPromoRequestsPageState, listOr({ status: 200 }));
    // Null stands for a cancelled dialog; the other two are answers with no visible characters.
    // All three must end without a request.
    for (const answer of [null, '', '   ']) {
      const running = state.fulfill(request);
      state.fulfilDialog.answer(answer);
      await running;
    }
    expect(http.requests).toEqual([]);
  });

  it('lists one status at a time and names the empty list by it', async () => {
    const { state, http } = make(_AdminPromoRequestsPageState, () => ({
      status: 200,
      data: { items: [] },
    }));
    await state.load();
    // The text follows the selected status, so 'pending' and 'rejected' name an empty list
    // differently.
    expect(state.emptyText).toBe('Новых заявок нет');
    state.setStatus('rejected');
    await tick();
    expect(state.emptyText).toBe('Записей нет');
    expect(http.requests.map((r) => r.params)).toEqual([
      { status: 'pending' },
      { status: 'rejected' },
    ]);
  });

  // The known platform 'ios' gets its display name, while 'tv' is printed as it is. The message
  // paragraph, with its blank line, appears only when the request has a message.
  it.each([
    [request, 'Платформа: iPhone\nОткуда: Друг'],
    [
      { ...request, platform: 'tv', message: 'Привет' },
      'Платформа: tv\nОткуда: Друг\n\nСообщение: Привет',
    ],
  ])('the fulfil text of %j', (item, text) => {
    expect(fulfilText(item)).toBe(text);
  });

  it('shows "Ошибка загрузки: " with the failure and keeps the rows', async () => {
    let fail = false;
    // With `network` set, the request fails without any HTTP status, and the message ends in the
    // client's own error text.
    const { state, deps } = make(_AdminPromoRequestsPageState, () =>
      fail ? { network: true } : { status: 200, data: { items: [request] } },
    );
    await state.load();
    fail = true;
    await state.load();
    expect(deps.messages).toEqual(['Ошибка загрузки: Network Error']);
    // A failed reload leaves the earlier rows in place, unlike the invitation log, which empties
    // its rows on every reset.
    expect(state.items).toHaveLength(1);
  });
});

describe('website messages', () => {
  const message = { _id: 'm1', status: 'new', visitorName: 'Гость', text: 'Привет' };

  it('stores a trimmed reply and reloads; blanks send nothing', async () => {
    const { state, deps, http } = make(_AdminSiteMessagesPageState, listOr({ status: 200 }));
    const empty = state.reply(message);
    state.replyDialog.answer('   ');
    await empty;
    expect(http.requests).toEqual([]);
    // An earlier reply does not prevent a new one; the new text is trimmed before it is sent.
    const running = state.reply({ ...message, adminReply: 'Старый' });
    state.replyDialog.answer('  Новый ответ ');
    await running;
    expect(http.requests.map(path)).toEqual([
      'PUT /admin/site/messages/m1/reply',
      'GET /admin/site/messages',
    ]);
    expect(http.requests[0].data).toEqual({ replyText: 'Новый ответ' });
    expect(deps.messages).toEqual(['Ответ сохранён']);
  });

  it.each([
    [{ status: 400, data: { message: 'Пустой ответ' } }, ['Пустой ответ']],
    [{ status: 500 }, ['Ошибка']],
  ])('a reply answered %j shows %j', async (answer, messages) => {
    const { state, deps } = make(_AdminSiteMessagesPageState, listOr(answer));
    const running = state.reply(message);
    state.replyDialog.answer('текст');
    await running;
    expect(deps.messages).toEqual(messages);
  });

  it('marks only a new message read by a tap, silently on failure', async () => {
    const { state, deps, http } = make(_AdminSiteMessagesPageState, listOr({ status: 500 }));
    // Only the status 'new' leads to a request. The read message and the one with an unknown
    // status are passed over, so one PUT is expected from three taps.
    state.tap({ ...message, status: 'read' });
    state.tap({ ...message, status: 'weird' });
    state.tap(message);
    await tick();
    expect(http.requests.map(path)).toEqual(['PUT /admin/site/messages/m1/read']);
    // The PUT was answered with 500, yet no message appears and no reload follows.
    expect(deps.messages).toEqual([]);
  });

  it('deletes after a yes only', async () => {
    const { state, http } = make(_AdminSiteMessagesPageState, listOr({ status: 200 }));
    // A declined confirmation sends nothing, so both recorded requests belong to the second
    // deletion.
    const no = state.delete(message);
    state.deleteConfirm.answer(false);
    await no;
    const yes = state.delete(message);
    state.deleteConfirm.answer(true);
    await yes;
    expect(http.requests.map(path)).toEqual([
      'DELETE /admin/site/messages/m1',
      'GET /admin/site/messages',
    ]);
  });

  it('asks for "all" too and names the empty list by its status', async () => {
    const { state, http } = make(_AdminSiteMessagesPageState, () => ({
      status: 200,
      data: { items: [] },
    }));
    expect(state.emptyText).toBe('Новых сообщений нет');
    state.setStatus('all');
    await tick();
    expect(state.emptyText).toBe('Записей нет');
    // 'all' is sent to the server as a status here, whereas the invitation log leaves the
    // parameter out for it.
    expect(http.requests[0].params).toEqual({ status: 'all' });
  });
});

describe('announcements', () => {
  it('offers the four audiences in order and sends the key', async () => {
    expect(AUDIENCES.map((a) => [a.value, a.label])).toEqual([
      ['all', 'Все'],
      ['users', 'Пользователи'],
      ['moderators', 'Модераторы и выше'],
      ['admins', 'Администраторы'],
    ]);
    const { state, deps, http } = make(_AdminAnnouncementsPageState, (r) =>
      r.method === 'GET' ? { status: 200, data: [] } : { status: 200 },
    );
    state.createAnnouncementDialog();
    // A title of spaces counts as missing: the dialog keeps its draft and nothing is sent, which
    // is why the first recorded request below is the accepted one.
    state.editDraft({ title: '  ', text: 'Текст' });
    state.submitDialog();
    expect(deps.messages).toEqual(['Заполните все поля']);
    expect(state.draft).not.toBeNull();
    state.editDraft({ title: ' Заголовок ', text: ' Текст ', audience: 'moderators' });
    state.submitDialog();
    expect(state.draft).toBeNull();
    // submitDialog returns before the POST and what follows it are done, so the test waits before
    // reading the results.
    await tick();
    await tick();
    // Title and text are trimmed, and the draft's text travels under the name message.
    expect(http.requests[0].data).toEqual({
      title: 'Заголовок',
      message: 'Текст',
      audience: 'moderators',
    });
    expect(deps.messages.at(-1)).toBe('Объявление создано');
  });

  it('keeps object entries, reads rows tolerantly and shows no ring on a refresh', async () => {
    const slow = deferred<{ status: number; data: unknown }>();
    let calls = 0;
    const { state } = make(_AdminAnnouncementsPageState, () => {
      calls += 1;
      // Of the four entries only the object may survive; the string, the null and the array are
      // dropped. Later calls are held back so the state can be read in the middle of a refresh.
      return calls === 1
        ? { status: 200, data: [{ _id: 'a', title: 'T' }, 'x', null, [1]] }
        : () => slow.promise;
    });
    await state.fetchAnnouncements();
    expect(state._announcements).toHaveLength(1);
    expect(announcementRow(state._announcements[0])).toEqual({
      id: 'a',
      title: 'T',
      audience: 'all',
      message: '',
      isActive: false,
    });
    // Only the boolean true counts as active; the string 'true' does not.
    expect(announcementRow({ isActive: 'true' }).isActive).toBe(false);
    const refresh = state.fetchAnnouncements();
    // Read while the refresh is still waiting: the flag stays false once a first load has
    // finished, so the rows are not replaced by a ring.
    expect(state.loading).toBe(false);
    slow.resolve({ status: 200, data: [] });
    await refresh;
    expect(state._announcements).toEqual([]);
  });

  // A 401 leads back to the start without a message, while another failure shows a message and
  // stays on the page. Loading ends in both cases.
  it.each([
    [401, [], ['go /']],
    [500, ['Ошибка загрузки объявлений'], []],
  ])('a list answered %i shows %j and goes %j', async (status, messages, routes) => {
    const { state, deps } = make(_AdminAnnouncementsPageState, () => ({ status }));
    await state.fetchAnnouncements();
    expect([deps.messages, deps.routes, state.loading]).toEqual([messages, routes, false]);
  });

  it('switches by one path segment and shows its failure', async () => {
    const { state, deps, http } = make(_AdminAnnouncementsPageState, (r) =>
      r.method === 'GET' ? { status: 200, data: [] } : { status: 500 },
    );
    await state.updateAnnouncement('a/b', { isActive: false });
    await state.updateAnnouncement('..', { isActive: true });
    // Two calls but one request: the '..' id is refused before sending. Both end in the same
    // message, and neither failure triggers a reload.
    expect(http.requests.map(path)).toEqual(['POST /announcements/manage/a%2Fb']);
    expect(http.requests[0].data).toEqual({ isActive: false });
    expect(deps.messages).toEqual(['Ошибка обновления объявления', 'Ошибка обновления объявления']);
  });
});
