/*
 * Drives the administration routes of one in-process server with injected requests, checking
 * status codes and bodies and, where an answer does not show enough, the state held for the
 * server's store. Three users of different rank are signed in once, and their authorization values
 * sit in a shared record that requests read by key. The store is not reset between cases, so
 * expected totals for records the cases did not create hold only while earlier cases add none of
 * that kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { announcementsOf } from './announcements';
import { promoStateOf } from './admin_promo';
import { siteMessagesOf } from './admin_site';
import { mailStateOf } from './admin_mail';

let standIn: StandIn;
/**
 * Authorization header value by user key, filled before the first case runs; the keys are what
 * `who` refers to below.
 */
const auth: Record<string, string> = {};

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  auth.root = await signedInUser(
    standIn,
    serverUser('s_root', { superAdmin: true, admin: true }),
    'd1',
  );
  auth.mod = await signedInUser(standIn, serverUser('s_mod', { moderator: true }), 'd2');
  auth.plain = await signedInUser(standIn, serverUser('s_plain'), 'd3');
});

afterAll(async () => {
  await standIn.app.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Goes through Fastify's inject, so no port is opened. The payload is added only when one is
 * given: an empty object is truthy and is still sent, while leaving the argument out sends no
 * body.
 */
const call = (method: Method, url: string, who: string, payload?: object) =>
  standIn.app.inject({
    method,
    url: `/tesk2/api${url}`,
    headers: { authorization: auth[who] },
    ...(payload ? { payload } : {}),
  });

/**
 * Valid settings that the cases below vary one field at a time. The spaces around the password
 * matter: a later check expects it stored with them, so trimming on save would fail.
 */
const CONFIG = {
  host: 'smtp.example.test',
  port: 587,
  secure: false,
  user: 'relay',
  pass: ' secret ',
  fromName: 'Zarnix',
  fromEmail: 'noreply@example.test',
  isEnabled: true,
};

describe('the administration stand-in', () => {
  it('refuses plain users everywhere, and moderators the relay settings and code deletion', async () => {
    const routes: [Method, string][] = [
      ['GET', '/admin/system/email-config'],
      ['POST', '/admin/system/email-config/test'],
      ['GET', '/users/invite/email'],
      ['GET', '/admin/promo'],
      ['POST', '/admin/promo'],
      ['GET', '/admin/promo/requests'],
      ['GET', '/admin/site/messages?status=all'],
      ['GET', '/announcements/manage'],
      ['POST', '/announcements/manage'],
    ];
    // The empty object carries none of the fields a route might want, so a 403 shows that the
    // refusal does not wait for a valid body. The url is passed as the assertion message to name
    // the failing route.
    for (const [method, url] of routes) {
      expect((await call(method, url, 'plain', {})).statusCode, url).toBe(403);
    }
    expect((await call('GET', '/admin/system/email-config', 'mod')).statusCode).toBe(403);
    expect((await call('DELETE', '/admin/promo/ZARNIX-WELCOME', 'mod')).statusCode).toBe(403);
    // The same moderator may list codes, so the two refusals above come from stricter rules on
    // those routes and not from a refusal of the role as a whole.
    expect((await call('GET', '/admin/promo', 'mod')).statusCode).toBe(200);
  });

  it('keeps the relay settings and records the test letter in the outbox', async () => {
    // Compared as raw text, because the answer before any save is the JSON literal null. This has
    // to run before the first successful save on the shared store.
    expect((await call('GET', '/admin/system/email-config', 'root')).body).toBe('null');
    // Without stored settings the test letter is refused; the identical request succeeds at the
    // end of this case.
    expect(
      (await call('POST', '/admin/system/email-config/test', 'root', { to: 'a@b.io' })).statusCode,
    ).toBe(400);
    // Port 0 is the only difference from the valid settings. The save after this one is refused
    // for lack of a password, which also shows that nothing was stored here.
    expect(
      (await call('POST', '/admin/system/email-config', 'root', { ...CONFIG, port: 0 })).statusCode,
    ).toBe(400);
    // A first save needs the password.
    const bare = { ...CONFIG, pass: '' };
    expect((await call('POST', '/admin/system/email-config', 'root', bare)).statusCode).toBe(400);
    expect((await call('POST', '/admin/system/email-config', 'root', CONFIG)).statusCode).toBe(200);
    // The password never comes back; the answer only says there is one.
    const { pass: _kept, ...shown } = CONFIG;
    const loaded = await call('GET', '/admin/system/email-config', 'root');
    // An exact match, so an extra key in the answer fails it too.
    expect(loaded.json()).toEqual({ ...shown, passSet: true });
    expect(loaded.body).not.toContain('secret');
    // Saved again without it, the stored one stays; a new one replaces it.
    const renamed = { ...bare, fromName: 'Другое имя' };
    expect((await call('POST', '/admin/system/email-config', 'root', renamed)).statusCode).toBe(
      200,
    );
    // Read from the server's state, since the route does not return the password.
    expect(mailStateOf(standIn.ctx.store).config).toMatchObject({
      fromName: 'Другое имя',
      pass: ' secret ',
    });
    await call('POST', '/admin/system/email-config', 'root', { ...CONFIG, pass: 'fresh' });
    expect(mailStateOf(standIn.ctx.store).config?.pass).toBe('fresh');
    expect(
      (await call('POST', '/admin/system/email-config/test', 'root', { to: 'a@b.io' })).statusCode,
    ).toBe(200);
    // The newest outbox entry is the last one, so it is read straight after the send.
    expect(standIn.ctx.store.outbox.at(-1)).toMatchObject({
      to: 'a@b.io',
      subject: 'Тестовое письмо',
    });
  });

  it('pages and filters the invitation log and resends one', async () => {
    const first = (await call('GET', '/users/invite/email?page=1', 'mod')).json<{
      items: { _id: string; toEmail: string }[];
      nextPage: boolean;
    }>();
    expect(first.items).toHaveLength(10);
    expect(first.nextPage).toBe(true);
    const second = (await call('GET', '/users/invite/email?page=2', 'mod')).json<{
      items: unknown[];
      nextPage: boolean;
    }>();
    // 10 entries on page one and 2 on page two: 12 in all, ten to a page, with `nextPage` false
    // once the rest fits.
    expect([second.items.length, second.nextPage]).toEqual([2, false]);
    // The upper-case query has to find the lower-case `ivan_petrov`, so the search ignores case,
    // and both filters apply together.
    const failed = (
      await call('GET', '/users/invite/email?page=1&status=failed&query=IVAN', 'mod')
    ).json<{ items: { status: string; fromUsername: string }[] }>();
    // `every` is true for an empty list, so a match has to be proved first.
    expect(failed.items.length).toBeGreaterThan(0);
    expect(
      failed.items.every((i) => i.status === 'failed' && i.fromUsername === 'ivan_petrov'),
    ).toBe(true);
    // Taken from the unfiltered first page, so its address can be compared with the letter that
    // the resend puts in the outbox.
    const target = first.items[1];
    expect((await call('POST', `/users/invite/email/${target._id}/resend`, 'mod')).statusCode).toBe(
      200,
    );
    expect(standIn.ctx.store.outbox.at(-1)?.to).toBe(target.toEmail);
    expect((await call('POST', '/users/invite/email/none/resend', 'mod')).statusCode).toBe(404);
  });

  it('creates, toggles and deletes promo codes', async () => {
    // ` spring ` comes back as `SPRING`: custom codes are trimmed and put in upper case. A
    // `maxUses` of 0 is accepted.
    const custom = await call('POST', '/admin/promo', 'mod', {
      platform: 'ios',
      maxUses: 0,
      note: '',
      customCode: ' spring ',
    });
    expect(custom.json()).toEqual({ code: 'SPRING' });
    // The stored form is sent this time and collides with the code made above, hence 409 and not
    // 400.
    expect(
      (
        await call('POST', '/admin/promo', 'mod', {
          platform: 'ios',
          maxUses: 1,
          note: '',
          customCode: 'SPRING',
        })
      ).statusCode,
    ).toBe(409);
    expect(
      (
        await call('POST', '/admin/promo', 'mod', {
          platform: 'ios',
          maxUses: 1,
          note: '',
          customCode: '..',
        })
      ).statusCode,
    ).toBe(400);
    // No custom code is sent, so the platform alone causes the refusal.
    expect(
      (await call('POST', '/admin/promo', 'mod', { platform: 'tv', maxUses: 1, note: '' }))
        .statusCode,
    ).toBe(400);
    // Without a custom code the server makes one: a fixed prefix and two groups of five capitals
    // or digits.
    const auto = (
      await call('POST', '/admin/promo', 'mod', {
        platform: 'all',
        maxUses: 5,
        note: 'n',
        expiresInDays: 3,
      })
    ).json<{ code: string }>();
    expect(auto.code).toMatch(/^ZARNIX-[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    // Index 0 holds the code just made, so new codes go to the front of the list; appending them
    // would break this.
    expect(promoStateOf(standIn.ctx.store).codes[0]).toMatchObject({
      code: auto.code,
      maxUses: 5,
      note: 'n',
    });
    await call('PUT', '/admin/promo/SPRING/toggle', 'mod');
    const inactive = (
      await call('GET', '/admin/promo?page=1&active=false&platform=ios', 'mod')
    ).json<{ items: { code: string }[] }>();
    // `SPRING` became inactive through the toggle, and the exact list relies on no other inactive
    // code for that platform.
    expect(inactive.items.map((c) => c.code)).toEqual(['SPRING']);
    // Done as the super administrator, because a moderator gets 403 for deleting codes.
    expect((await call('DELETE', '/admin/promo/SPRING', 'root')).statusCode).toBe(200);
    expect(promoStateOf(standIn.ctx.store).codes.some((c) => c.code === 'SPRING')).toBe(false);
  });

  it('fulfils, rejects and deletes code requests once each', async () => {
    // Needs at least three pending requests in the store, as each of the three ids takes a
    // different path below.
    const pending = promoStateOf(standIn.ctx.store).requests.filter((r) => r.status === 'pending');
    const [a, b, c] = pending.map((r) => r._id);
    // A blank code is refused and leaves the request pending, otherwise the next call on the same
    // id could not succeed.
    expect(
      (await call('PUT', `/admin/promo/requests/${a}/fulfill`, 'mod', { promoCode: ' ' }))
        .statusCode,
    ).toBe(400);
    expect(
      (await call('PUT', `/admin/promo/requests/${a}/fulfill`, 'mod', { promoCode: 'GIFT-1' }))
        .statusCode,
    ).toBe(200);
    // A fulfilled request can no longer be rejected; the conflict keeps a decision from being
    // overturned.
    expect((await call('PUT', `/admin/promo/requests/${a}/reject`, 'mod')).statusCode).toBe(409);
    expect((await call('PUT', `/admin/promo/requests/${b}/reject`, 'mod')).statusCode).toBe(200);
    expect((await call('DELETE', `/admin/promo/requests/${c}`, 'mod')).statusCode).toBe(200);
    const fulfilled = (await call('GET', '/admin/promo/requests?status=fulfilled', 'mod')).json<{
      items: { _id: string; promoCode: string }[];
    }>();
    expect(fulfilled.items.find((r) => r._id === a)?.promoCode).toBe('GIFT-1');
  });

  it('marks website messages read and stores a reply', async () => {
    // These are the stored objects themselves, not copies, so the changes made by the routes show
    // up in them below without another lookup.
    const [first, second] = siteMessagesOf(standIn.ctx.store).filter((m) => m.status === 'new');
    await call('PUT', `/admin/site/messages/${first._id}/read`, 'mod');
    expect(
      (
        await call('PUT', `/admin/site/messages/${second._id}/reply`, 'mod', {
          replyText: '  Ответ ',
        })
      ).statusCode,
    ).toBe(200);
    expect([first.status, second.status, second.adminReply]).toEqual(['read', 'replied', 'Ответ']);
    const all = (await call('GET', '/admin/site/messages?status=all', 'mod')).json<{
      items: unknown[];
    }>();
    expect(all.items).toHaveLength(5);
  });

  it('creates announcements and switches them', async () => {
    // A title of spaces only is empty once trimmed, and so is refused.
    expect(
      (
        await call('POST', '/announcements/manage', 'mod', {
          title: ' ',
          message: 'x',
          audience: 'all',
        })
      ).statusCode,
    ).toBe(400);
    // Title and message are valid here, which leaves the unknown audience as the cause.
    expect(
      (
        await call('POST', '/announcements/manage', 'mod', {
          title: 't',
          message: 'x',
          audience: 'vip',
        })
      ).statusCode,
    ).toBe(400);
    const made = (
      await call('POST', '/announcements/manage', 'mod', {
        title: ' T ',
        message: 'M',
        audience: 'all',
      })
    ).json<{ _id: string }>();
    expect(
      (await call('POST', `/announcements/manage/${made._id}`, 'mod', { isActive: false }))
        .statusCode,
    ).toBe(200);
    expect(announcementsOf(standIn.ctx.store).find((a) => a._id === made._id)).toMatchObject({
      title: 'T',
      isActive: false,
    });
    // The audience `all` includes this plain user, so the announcement is absent only because it
    // was switched off.
    const active = (await call('GET', '/announcements/active', 'plain')).json<{ _id: string }[]>();
    expect(active.some((a) => a._id === made._id)).toBe(false);
  });
});
