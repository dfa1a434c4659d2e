/*
 * Checks the sequence of `signOutToStart`: log out, ask whether the caller is still shown, then
 * navigate to "/". The table combines failing steps with the optional `shown` and `failed`
 * callbacks and compares a log of what ran. The separate tests cover timing and a handler that
 * rethrows.
 */
import { describe, expect, it } from 'vitest';
import { signOutToStart, type SignOutSteps } from './sign_out';

/**
 * Typed `never` because it does not return. It throws synchronously, so in `go` it also covers a
 * navigator that fails without giving a promise.
 */
const boom = (): never => {
  throw new Error('boom');
};

describe('signOutToStart', () => {
  it.each([
    {
      name: 'signs out, then goes to the calculator',
      shown: undefined,
      logoutFails: false,
      goFails: false,
      withFailed: false,
      result: 'ok',
      log: ['logout', 'go /'],
    },
    {
      name: 'a caller still shown navigates',
      shown: true,
      logoutFails: false,
      goFails: false,
      withFailed: false,
      result: 'ok',
      log: ['logout', 'go /'],
    },
    {
      name: 'a caller gone signs out without navigating',
      shown: false,
      logoutFails: false,
      goFails: false,
      withFailed: false,
      result: 'ok',
      log: ['logout'],
    },
    {
      name: 'a failed logout rejects and does not navigate',
      shown: undefined,
      logoutFails: true,
      goFails: false,
      withFailed: false,
      result: 'rejects',
      log: [],
    },
    {
      name: 'a failed navigation rejects',
      shown: undefined,
      logoutFails: false,
      goFails: true,
      withFailed: false,
      result: 'rejects',
      log: ['logout'],
    },
    {
      name: 'a reported logout failure still navigates',
      shown: undefined,
      logoutFails: true,
      goFails: false,
      withFailed: true,
      result: 'ok',
      log: ['failed logout', 'go /'],
    },
    {
      name: 'a reported navigation failure resolves',
      shown: undefined,
      logoutFails: false,
      goFails: true,
      withFailed: true,
      result: 'ok',
      log: ['logout', 'failed navigation'],
    },
  ])('$name', async ({ shown, logoutFails, goFails, withFailed, result, log }) => {
    const seen: string[] = [];
    const steps: SignOutSteps = {
      logout: async () => {
        // Fails before logging, so "logout" in the log means the step completed.
        if (logoutFails) boom();
        seen.push('logout');
      },
      go: (location) => {
        if (goFails) boom();
        seen.push(`go ${location}`);
      },
    };
    // Set only when the case names a value: an absent `shown` must count as still shown, which is
    // a different branch from one returning true.
    if (shown !== undefined) steps.shown = () => shown;
    // Returning normally marks the failure as handled. A failed logout therefore logs "failed
    // logout" and goes on to "go /", where without this callback the log would stay empty.
    if (withFailed) steps.failed = (step) => void seen.push(`failed ${step}`);
    const run = signOutToStart(steps);
    if (result === 'rejects') await expect(run).rejects.toThrow('boom');
    else await expect(run).resolves.toBeUndefined();
    expect(seen).toEqual(log);
  });

  it('asks whether the caller is shown only after the logout', async () => {
    let mounted = true;
    const seen: string[] = [];
    await signOutToStart({
      logout: async () => {
        // The caller disappears during the logout. Had `shown` been asked beforehand, it would
        // have answered true and "/" would be in `seen`.
        mounted = false;
      },
      go: (location) => void seen.push(location),
      shown: () => mounted,
    });
    expect(seen).toEqual([]);
  });

  it('waits for a navigator that comes asynchronously', async () => {
    const seen: string[] = [];
    await signOutToStart({
      logout: async () => undefined,
      go: async (location) => {
        // Delays the push by a microtask, so `seen` is filled in time only if the navigation is
        // awaited.
        await Promise.resolve();
        seen.push(location);
      },
    });
    expect(seen).toEqual(['/']);
  });

  it('a handler that rethrows a logout failure rejects before navigating', async () => {
    const seen: string[] = [];
    const run = signOutToStart({
      logout: async () => boom(),
      go: (location) => void seen.push(location),
      failed: (step, error) => {
        // Throwing from the handler leaves the `catch` in `run`, so the rejection passes through
        // `signOutToStart` before the navigation step is reached.
        if (step === 'logout') throw error;
      },
    });
    await expect(run).rejects.toThrow('boom');
    expect(seen).toEqual([]);
  });
});
