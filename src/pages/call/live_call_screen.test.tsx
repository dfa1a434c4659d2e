// @vitest-environment jsdom
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RealtimeCallService } from '../../services/realtime_call_service';
import { PageContext, RouterContext, type AppRouter } from '../../router_context';
import { PageStackRouter } from '../../utils/page_stack';
import { readCallLocation } from '../../utils/call_location';
import { LiveCallScreen } from './live_call_screen';

afterEach(() => {
  cleanup();
  // The spies sit on the shared service instance, so they have to be undone or they would carry
  // over into another test.
  vi.restoreAllMocks();
});

describe('LiveCallScreen', () => {
  it('in strict mode, mounted twice and redrawn, it starts one call', async () => {
    const service = RealtimeCallService.instance;
    vi.spyOn(service, 'initialize').mockResolvedValue();
    vi.spyOn(service, 'refreshAudioOutputs').mockResolvedValue();
    // With startCall stubbed the engine stays idle, which is why the state line at the end still
    // reads "Готов к звонку".
    const start = vi.spyOn(service, 'startCall').mockResolvedValue();
    const location =
      '/call?chatId=c1&peerId=p1&peerName=%D0%9C%D0%B0%D1%80%D0%B8%D1%8F&video=0&start=1';
    const router = new PageStackRouter<ReactNode>(
      { path: '/', build: () => null },
      [{ path: 'call', build: () => null }],
      () => null,
    );
    router.push(location);
    // Taken once, so that each redraw hands the screen the same page object, the key under which
    // its state is kept.
    const page = router.top;
    const view = () => (
      <StrictMode>
        <RouterContext.Provider value={router as AppRouter}>
          <PageContext.Provider value={{ page, isTop: true }}>
            <LiveCallScreen {...readCallLocation(page.query)} />
          </PageContext.Provider>
        </RouterContext.Provider>
      </StrictMode>
    );
    const { rerender } = render(view());
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        // Each round notifies, redraws and waits 30 real milliseconds, giving the animation frame
        // that starts the call time to run.
        service.notifyListeners();
        rerender(view());
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    }
    expect(start).toHaveBeenCalledTimes(1);
    // video=0 arrives as false and the percent-encoded name as "Мария"; the order is chat, video,
    // name, peer.
    expect(start).toHaveBeenCalledWith('c1', false, 'Мария', 'p1');
    expect(screen.getByTestId('call-title').textContent).toBe('Мария');
    expect(screen.getByTestId('call-state').textContent).toBe('Готов к звонку');
  });
});
