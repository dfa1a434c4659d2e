// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StartedApp } from './startup_gate';

// Each test gets its own gate (and lazy-screen list) in its start-up state.
async function fresh() {
  // Clears the module cache, so the imports below run the gate's module-level code again with
  // nothing held, kicked or started. Both come after one reset and so share one module registry.
  vi.resetModules();
  return {
    gate: await import('./startup_gate'),
    lazy: await import('./lazy_page'),
  };
}

const app = { objects: {}, state: {} } as unknown as StartedApp;
/**
 * One zero-delay timer turn lets the queued promise callbacks run first, so false means the
 * promise is still pending after them.
 */
const settled = async <T,>(p: Promise<T>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('start-up gate', () => {
  it('is open when start-up never held it (a view rendered on its own)', async () => {
    const { gate } = await fresh();
    expect(await settled(gate.screensReady())).toBe(true);
  });

  it('once held, the first ask starts the services once; it opens when they are up', async () => {
    const { gate } = await fresh();
    const start = vi.fn();
    gate.holdScreensUntilStarted(start);
    const ready = gate.screensReady();
    void gate.screensReady();
    expect(start).toHaveBeenCalledTimes(1);
    expect(await settled(ready)).toBe(false);
    const seen: StartedApp[] = [];
    gate.onStarted((a) => seen.push(a));
    gate.markStarted(app);
    // The copy is a different object, so the `toBe(app)` check below proves that the second call
    // changed nothing and did not only store an equal value.
    gate.markStarted({ ...app });
    expect(await settled(ready)).toBe(true);
    expect(seen).toEqual([app]);
    expect(gate.startedApp()).toBe(app);
  });

  it('keeps a screen behind its loading bar until the services are up', async () => {
    const { gate, lazy } = await fresh();
    gate.holdScreensUntilStarted(() => {});
    const Page = lazy.lazyPage(async () => () => <p>вход</p>);
    render(<Page />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('вход')).toBeNull();
    expect(document.querySelector('[data-page-loading]')).not.toBeNull();
    gate.markStarted(app);
    expect(await screen.findByText('вход')).toBeTruthy();
  });

  it('a start whose code could not be fetched fails its asks; the next ask starts again', async () => {
    const { gate } = await fresh();
    const start = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(undefined);
    gate.holdScreensUntilStarted(start);
    const first = gate.screensReady();
    // The failure has to be awaited before the next ask: the gate forgets the failed run in its
    // catch handler, and an ask made earlier would join that run.
    await expect(first).rejects.toThrow('offline');
    const second = gate.screensReady();
    void gate.screensReady();
    // `start` has already resolved here, yet the ask stays pending, because only `markStarted`
    // opens the gate.
    expect(await settled(second)).toBe(false);
    expect(start).toHaveBeenCalledTimes(2);
    gate.markStarted(app);
    expect(await settled(second)).toBe(true);
  });
});
