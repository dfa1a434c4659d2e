/*
 * Checks the two limits on registration starts at different levels. The first test sends requests
 * through one in-process server shared by the suite, so its counters carry over between tests; the
 * second drives the code store directly under a fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { CODE_TTL_MS, MAX_STARTS_PER_CLIENT, PendingCodes } from './registration';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
});
afterAll(async () => {
  await standIn.app.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const start = (email: string, remoteAddress: string) =>
  standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/auth/register/init',
    payload: { email, name: 'Новый', password: 'password-1' },
    remoteAddress,
  });

describe('registration starts under a flood', () => {
  it('limits the starts of one client, whatever the addresses, and not the other clients', async () => {
    // A fresh address each time keeps the hourly mail limit of 5 per address out of play, so only
    // the client count can refuse.
    for (let i = 0; i < MAX_STARTS_PER_CLIENT; i++)
      expect((await start(`flood${i}@example.test`, '10.8.0.1')).statusCode).toBe(200);
    const refused = await start('one.more@example.test', '10.8.0.1');
    expect(refused.statusCode).toBe(429);
    expect((await start('someone@example.test', '10.8.0.2')).statusCode).toBe(200);
  });

  it('drops the entries of addresses whose codes all expired, and makes room for new ones', () => {
    // Only Date is faked and it stands still, so all entries here expire at the same instant.
    vi.useFakeTimers({ toFake: ['Date'] });
    const pending = new PendingCodes(3);
    const entry = () => ({ code: '123456', expiresAt: Date.now() + CODE_TTL_MS });
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test'])
      expect(pending.add(email, entry())).toBe(true);
    // Full of live codes: a new address waits, the ones waiting keep theirs.
    expect(pending.add('d@x.test', entry())).toBe(false);
    // An address with a live code skips the capacity check.
    expect(pending.add('a@x.test', entry())).toBe(true);
    expect(pending.live('b@x.test')).toHaveLength(1);
    vi.setSystemTime(Date.now() + CODE_TTL_MS + 1);
    // Three held addresses meet the maximum of 3, which forces a sweep: all three go, leaving only
    // this one.
    expect(pending.add('d@x.test', entry())).toBe(true);
    expect(pending.size).toBe(1);
  });
});
