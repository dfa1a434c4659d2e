// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setPreferencesBackend } from '../../platform/preferences';
import { CallHistoryService, CallRecord, CallType } from '../../services/call_history_service';
import { RouterContext, type AppRouter } from '../../router_context';
import { PageStackRouter } from '../../utils/page_stack';
import type { ReactNode } from 'react';
import { CallHistoryPage } from './call_history_page';
import { BubbleCall } from '../../components/bubble_call';

// The history service is a shared instance, so its records are cleared after each test, and the
// preferences backend is reset only once that has finished.
afterEach(async () => {
  cleanup();
  await CallHistoryService.instance.clear();
  setPreferencesBackend(null);
});

function show(): void {
  const router = new PageStackRouter<ReactNode>({ path: '/', build: () => null }, [], () => null);
  render(
    <RouterContext.Provider value={router as AppRouter}>
      <CallHistoryPage />
    </RouterContext.Provider>,
  );
}

/**
 * Months count from 0 in Date, so 2 is March. The given fields are spread last and override these
 * defaults.
 */
const record = (fields: Partial<ConstructorParameters<typeof CallRecord>[0]> = {}) =>
  new CallRecord({
    peerId: 'p1',
    peerName: 'Мария',
    type: CallType.incoming,
    at: new Date(2026, 2, 5, 9, 7),
    duration: 65,
    chatId: 'c1',
    ...fields,
  });

describe('CallHistoryPage', () => {
  it('an empty history shows its text and no clear button', async () => {
    show();
    // findByText waits, because the empty text appears only once the records have been loaded.
    expect(await screen.findByText('Нет истории звонков')).toBeTruthy();
    expect(screen.queryByLabelText('Очистить историю')).toBeNull();
  });

  it('lists the calls with date and duration; the clear dialog empties the list', async () => {
    await CallHistoryService.instance.add(record());
    await CallHistoryService.instance.add(
      record({ type: CallType.missed, duration: 0, at: new Date(2026, 2, 6, 10, 0) }),
    );
    show();
    const rows = await screen.findAllByTestId('call-history-row');
    // The missed call was added last and carries the later date, and it is expected on top.
    expect(rows.map((r) => r.getAttribute('data-call-type'))).toEqual(['missed', 'incoming']);
    expect(rows[1].textContent).toContain('5 мар., 09:07');
    // 65 seconds split into 1 minute and 5 seconds. The missed call has duration 0, so its row has
    // no duration line at all.
    expect(rows[1].textContent).toContain('1 мин 5 сек');
    expect(rows[0].textContent).not.toContain('сек');
    fireEvent.click(screen.getByLabelText('Очистить историю'));
    // A text name is matched in full, so this finds the dialog's button and not the icon labelled
    // 'Очистить историю'.
    fireEvent.click(await screen.findByRole('button', { name: 'Очистить' }));
    await waitFor(() => expect(screen.getByText('Нет истории звонков')).toBeTruthy());
  });
});

describe('BubbleCall', () => {
  it.each([
    [CallType.missed, false, 0, 'Голосовой звонокПропущенный09:07'],
    [CallType.outgoing, true, 59, 'ВидеозвонокИсходящий59 сек09:07'],
    [CallType.incoming, false, 60, 'Голосовой звонокВходящий1 мин 0 сек09:07'],
  ])('%s', (type, video, duration, text) => {
    // 59 and 60 sit on either side of the minute: '59 сек', then '1 мин 0 сек'. A duration of 0
    // leaves the part out. isOutgoing is false in every row, so the word 'Исходящий' comes from
    // the record's type.
    render(<BubbleCall record={record({ type, isVideo: video, duration })} isOutgoing={false} />);
    expect(screen.getByTestId('bubble-call').textContent).toBe(text);
  });
});
