/*
 * Runs runStartup on plans made of recording steps and checks the order of calls, what a failing
 * step does to the rest, and the logged text. The step names are only labels here; no real service
 * is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runStartup, type StartupStep } from './startup';
import { recordDebugLog } from './test/debug_log_recorder';

const FATAL = [
  'AppSettings',
  'ServerConfig',
  'NotificationService',
  'ChatPrefsService',
  'ContactAliasService',
];
const NON_FATAL = ['FcmService', 'BackgroundSocketService', 'VoipPushService'];

function plan(failing: string | null) {
  const calls: string[] = [];
  const step = (name: string): StartupStep => [
    name,
    async () => {
      // Yields once before recording, so a runner that did not await each step would show up as a
      // wrong order.
      await Promise.resolve();
      // Recorded before the throw, so a failing step still appears in the list.
      calls.push(name);
      if (name === failing) throw new Error(`${name} broke`);
    },
  ];
  return {
    calls,
    plan: {
      prepare: async () => void calls.push('prepare'),
      fatal: FATAL.map(step),
      nonFatal: NON_FATAL.map(step),
      show: () => void calls.push('show'),
    },
  };
}

let log: ReturnType<typeof recordDebugLog> | null = null;
// Runs after failed tests too; the optional call covers tests that recorded nothing.
afterEach(() => log?.restore());

describe('start-up order', () => {
  it('runs every step strictly in order, then shows the root view', async () => {
    const { calls, plan: p } = plan(null);
    await runStartup(p);
    expect(calls).toEqual(['prepare', ...FATAL, ...NON_FATAL, 'show']);
  });

  it.each(FATAL)('a failing %s ends start-up without a root view', async (name) => {
    const { calls, plan: p } = plan(name);
    await expect(runStartup(p)).rejects.toThrow(`${name} broke`);
    expect(calls).not.toContain('show');
    // The failing step being last proves that no later step, fatal or not, was started.
    expect(calls.at(-1)).toBe(name);
  });

  it.each(NON_FATAL)('a failing %s is logged in its words and start-up goes on', async (name) => {
    log = recordDebugLog();
    const { calls, plan: p } = plan(name);
    await runStartup(p);
    expect(calls).toEqual(['prepare', ...FATAL, ...NON_FATAL, 'show']);
    expect(log.lines).toEqual([`${name} init error (non-fatal): Error: ${name} broke`]);
  });
});
