// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The settled flag and its waiting set live at module level and never reset, so each test needs
 * new copies. Both imports follow the same reset, which makes chunk_component share the
 * after_first_paint instance returned here; otherwise markSettled would not reach its fetch.
 */
async function fresh() {
  vi.resetModules();
  const settled = await import('./after_first_paint');
  const { chunkComponent } = await import('./chunk_component');
  return { settled, chunkComponent };
}

const Hello = (props: { name: string }) => <p>привет, {props.name}</p>;

describe('a view in a chunk of its own', () => {
  it('is fetched once the calculator has settled, not before', async () => {
    const { settled, chunkComponent } = await fresh();
    const load = vi.fn(async () => ({ default: Hello }));
    chunkComponent('hello', load);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    settled.markSettled();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows its fallback until the code is there, then itself', async () => {
    const { chunkComponent } = await fresh();
    // Replaced by the real resolver when the loader runs. Nothing settles in this test, so it is
    // the mounted view's effect that starts the load.
    let arrive: (m: { default: typeof Hello }) => void = () => {};
    const View = chunkComponent(
      'hello',
      () => new Promise<{ default: typeof Hello }>((resolve) => (arrive = resolve)),
    );
    render(<View name="мир" fallback={<p>ждём</p>} />);
    expect(screen.getByText('ждём')).toBeTruthy();
    await act(async () => arrive({ default: Hello }));
    expect(screen.getByText('привет, мир')).toBeTruthy();
  });

  it('stays standing while its code cannot be fetched and comes up when the network is back', async () => {
    const { chunkComponent } = await fresh();
    const load = vi
      .fn<() => Promise<{ default: typeof Hello }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Hello });
    const View = chunkComponent('hello', load);
    render(
      <div>
        <p>приложение</p>
        <View name="снова" fallback={null} />
      </div>,
    );
    // Lets the rejected load finish, since the "online" listener is added only in its failure
    // handler; an event sent earlier would be missed.
    await act(async () => {});
    expect(screen.getByText('приложение')).toBeTruthy();
    expect(screen.queryByText('привет, снова')).toBeNull();
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('привет, снова')).toBeTruthy();
    // One call from mounting and one from the "online" event; the calculator never settles here,
    // so no background fetch adds a third.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
