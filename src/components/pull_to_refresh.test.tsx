// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * Sends only the start and end of a touch, since the component listens to no moves in between. The
 * end goes in `changedTouches`, where a lifted finger is reported.
 */
function pull(area: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(area, { touches: [{ clientY: from }] });
  fireEvent.touchEnd(area, { changedTouches: [{ clientY: to }] });
}

it.each<[string, boolean, number, number]>([
  ['a long pull from the top reloads', true, 100, 1],
  ['a short pull does not', true, 40, 0],
  ['a pull while scrolled down does not', false, 300, 0],
])('%s', (_what, atTop, to, reloads) => {
  const onRefresh = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} atTop={() => atTop} data-testid="area">
      rows
    </PullToRefresh>,
  );
  const area = screen.getByTestId('area');
  // Starting at 10 makes `to` the distance pulled, so 100 passes the 64 px threshold and 40 falls
  // short.
  pull(area, 10, to + 10);
  expect(onRefresh).toHaveBeenCalledTimes(reloads);
});
