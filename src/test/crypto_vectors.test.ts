/*
 * Turns each vector case into a Vitest test. The oracle makes the inputs and keeps the secrets, a
 * case compares this code base with them, and what it produced goes through `verifyProduced`.
 * Debug output is silenced while the tests run and the former sink is put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PRIVKEY_AAD } from '../../server/app';
import { PRIVKEY_DEFAULT_AAD } from '../constants';
import { makeCryptoVectors, verifyProduced } from './crypto_oracle';
import { VECTOR_GROUPS } from './crypto_vectors';
import { setDebugSink } from '../utils/debug_log';

// Expected values come from node:crypto; what our code produces goes back to node:crypto.
const { input, secrets } = makeCryptoVectors({
  client: PRIVKEY_DEFAULT_AAD,
  server: DEFAULT_PRIVKEY_AAD,
});

let restoreLog = (): void => undefined;
beforeAll(() => {
  restoreLog = setDebugSink(() => undefined);
});
afterAll(() => restoreLog());

describe.each(Object.entries(VECTOR_GROUPS))('%s', (_group, cases) => {
  // The cases are built while Vitest collects tests, before `beforeAll` runs, so `input` has to
  // exist at module level.
  it.each(cases(input))('$id', async (vector) => {
    for (const produced of await vector.run()) verifyProduced(produced, secrets);
  });
});

describe('envelope label', () => {
  it('is one 26-character ASCII text shared by the client and the stand-in server', () => {
    expect(PRIVKEY_DEFAULT_AAD).toBe(DEFAULT_PRIVKEY_AAD);
    expect(PRIVKEY_DEFAULT_AAD).toMatch(/^[\x20-\x7e]{26}$/);
  });
});
