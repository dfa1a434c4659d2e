// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeIdle } from './platform/idle';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each test gets its own list of lazy screens and its own idle scheduler.
async function fresh(): Promise<{ idle: FakeIdle; lazy: typeof import('./lazy_page') }> {
  // Clearing the module registry makes the imports below evaluate their modules anew. The
  // scheduler is set before `./lazy_page` is imported, and the import of `FakeIdle` at the top is
  // type-only, so it loads nothing beforehand.
  vi.resetModules();
  const platform = await import('./platform/idle');
  const idle = new platform.FakeIdle();
  platform.setIdle(idle);
  return { idle, lazy: await import('./lazy_page') };
}

const screenOf = (props: { name: string }) => <p>экран {props.name}</p>;

describe('lazy screens', () => {
  it('load on first show behind a bar, and only once', async () => {
    const { lazy } = await fresh();
    const load = vi.fn(async () => screenOf);
    const Page = lazy.lazyPage(load);
    render(<Page name="чаты" />);
    // Checked synchronously after the render, before the promise from `load` has had a chance to
    // settle.
    expect(document.querySelector('[data-page-loading]')).not.toBeNull();
    expect(await screen.findByText('экран чаты')).toBeTruthy();
    // A second mount of the same `Page` must reuse the screen already loaded, which the call count
    // of 1 confirms.
    render(<Page name="ещё" />);
    expect(await screen.findByText('экран ещё')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('prefetches every screen once the calculator has settled and the page is idle', async () => {
    const { idle, lazy } = await fresh();
    const loads = [vi.fn(async () => screenOf), vi.fn(async () => screenOf)];
    // The returned pages are dropped and never rendered: creating one with `lazyPage` is enough
    // for the prefetch to include it.
    for (const load of loads) lazy.lazyPage(load);
    vi.useFakeTimers();
    lazy.prefetchPagesWhenIdle(1500);
    // The repeated call must not schedule a second pass; the single queued idle task below checks
    // that.
    lazy.prefetchPagesWhenIdle(1500);
    vi.advanceTimersByTime(1499);
    expect(idle.queued).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle.queued).toHaveLength(1);
    // The end of the delay only queues idle work. Loading starts when the idle task itself runs.
    expect(loads[0]).not.toHaveBeenCalled();
    idle.runIdle();
    for (const load of loads) expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a screen whose prefetch failed again when it is shown', async () => {
    const { idle, lazy } = await fresh();
    const load = vi
      .fn<() => Promise<typeof screenOf>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(screenOf);
    const Page = lazy.lazyPage(load);
    vi.useFakeTimers();
    lazy.prefetchPagesWhenIdle(0);
    vi.advanceTimersByTime(0);
    // Real timers return before `findByText`, which relies on them to poll and time out.
    vi.useRealTimers();
    // The async `act` lets the rejected prefetch settle before the page is mounted, so the render
    // meets a finished failure and not a load in progress.
    await act(async () => idle.runIdle());
    render(<Page name="снова" />);
    expect(await screen.findByText('экран снова')).toBeTruthy();
    // One call for the failed prefetch and one for the showing.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // A function, because the notice comes and goes and must be looked up afresh at each check.
  const failed = () => document.querySelector('[data-page-load-failed]');

  it('says so while a shown screen cannot be fetched, and comes up once it can', async () => {
    const { lazy } = await fresh();
    const load = vi
      .fn<() => Promise<typeof screenOf>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(screenOf);
    const Page = lazy.lazyPage(load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
    render(<Page name="вернулся" />);
    // Advancing by 0 ms passes no retry interval but lets the first rejection settle and the
    // notice render.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить экран');
    // The first retry uses up the second rejection, so the notice has to stay; the next interval
    // reaches the load that succeeds. With the initial attempt, that makes three calls.
    await act(async () => vi.advanceTimersByTimeAsync(lazy.PAGE_LOAD_RETRY_MS));
    expect(failed()).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(lazy.PAGE_LOAD_RETRY_MS));
    expect(screen.getByText('экран вернулся')).toBeTruthy();
    expect(failed()).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the network is back', () => window.dispatchEvent(new Event('online'))],
    ['"Повторить" is pressed', () => screen.getByRole('button', { name: 'Повторить' }).click()],
  ])('tries a screen that could not be fetched again at once when %s', async (_when, retry) => {
    const { lazy } = await fresh();
    const load = vi
      .fn<() => Promise<typeof screenOf>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(screenOf);
    const Page = lazy.lazyPage(load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Page name="на связи" />);
    // Waiting for the alert makes sure the first load has failed before the retry is triggered.
    await screen.findByRole('alert');
    await act(async () => retry());
    expect(await screen.findByText('экран на связи')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes a failure of the screen itself on instead of retrying it', async () => {
    const { lazy } = await fresh();
    // The load succeeds and the component throws while rendering, which separates a broken screen
    // from one that could not be fetched.
    const Broken = (): never => {
      throw new Error('сломан');
    };
    const Page = lazy.lazyPage(async () => Broken);
    // An error boundary that shows the caught message as text, so finding "сломан" proves that the
    // error left the lazy page.
    class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      override render() {
        return this.state.error ?? this.props.children;
      }
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Catch>
        <Page />
      </Catch>,
    );
    expect(await screen.findByText('сломан')).toBeTruthy();
  });
});
