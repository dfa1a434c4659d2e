// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageContext, type AppPage } from '../router_context';
import { Observable } from './observable';
import { useObservable } from './use_observable';

afterEach(cleanup);

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * Records its value while rendering, so `drawn` holds one entry for each drawing, not for each
 * notification.
 */
function Shown(props: { counter: Counter; whileShown: boolean; drawn: number[] }): ReactNode {
  const counter = useObservable(props.counter, props.whileShown);
  props.drawn.push(counter.value);
  return <span data-value>{counter.value}</span>;
}

/**
 * The hook reads only `isTop` from the page context, so an empty object is enough for `page`.
 */
function onPage(isTop: boolean, child: ReactNode): ReactNode {
  return (
    <PageContext.Provider value={{ page: {} as AppPage, isTop }}>{child}</PageContext.Provider>
  );
}

describe('watching an observable from a page', () => {
  it.each([
    ['draws every change on the top page', true, true, [0, 1, 2]],
    ['draws every change under another page by default', false, false, [0, 1, 2]],
    ['under another page with whileShown draws nothing until it is on top', false, true, [0]],
  ])('%s', (_case, isTop, whileShown, drawnWhile) => {
    const counter = new Counter();
    const drawn: number[] = [];
    const view = (top: boolean) =>
      onPage(top, <Shown counter={counter} whileShown={whileShown} drawn={drawn} />);
    const { rerender, container } = render(view(isTop));
    act(() => counter.bump());
    act(() => counter.bump());
    // In the third row the snapshot keeps returning the version stored at the first render. React
    // sees no change, and `drawn` stays [0] although the counter is already 2.
    expect(drawn).toEqual(drawnWhile);
    rerender(view(true));
    expect(container.querySelector('[data-value]')?.textContent).toBe('2');
    act(() => counter.bump());
    // Only the last entry is compared: the rerender above adds a drawing of 2 in each row, so the
    // arrays differ in length.
    expect(drawn.at(-1)).toBe(3);
  });
});
