// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeltoApp } from './velto_app';
import { SharedProviders, type SharedObjects } from './providers';
import { PageStackRouter } from './utils/page_stack';
import { _VeltoAppState, defaultVeltoAppDeps } from './velto_app_state';
import { AppSettings } from './services/app_settings';
import { SocketService } from './services/socket_service';
import { ChatListState } from './services/chat_list_state';
import { UploadService } from './services/upload_service';
import { DownloadService } from './services/download_service';
import { ContactAliasService } from './services/contact_alias_service';
import { navigatorKey, OverlayScreen, showSnackbar } from './globals';
import { FakeLifecycle } from './platform/lifecycle';

/**
 * Shared by the tests below and filled by the probes' effects, so it has to be emptied after each
 * test.
 */
const mounts: string[] = [];

/**
 * Logs to `mounts` when it mounts and when it goes. Drawing it again under the same name adds
 * nothing, because the effect depends on the name alone.
 */
function Probe(props: { name: string }): ReactNode {
  useEffect(() => {
    mounts.push(`mount ${props.name}`);
    return () => void mounts.push(`unmount ${props.name}`);
  }, [props.name]);
  return <div>{props.name}</div>;
}

/**
 * Mounts the real root view over a small router whose pages are probes. Apart from the chat list
 * state, the shared objects are singletons, so what a test changes on them outlasts it.
 */
function setup() {
  const router = new PageStackRouter<ReactNode>(
    { path: '/', build: () => <Probe name="calculator" /> },
    [
      { path: 'chats', build: () => <Probe name="chats" /> },
      { path: 'chat/:chatId', build: (p) => <Probe name={`chat ${p.params.chatId}`} /> },
    ],
    () => null,
  );
  const objects: SharedObjects = {
    appSettings: AppSettings.instance,
    socketService: SocketService.instance,
    chatListState: new ChatListState(),
    uploadService: UploadService.instance,
    downloadService: DownloadService.instance,
    contactAliasService: ContactAliasService.instance,
  };
  const state = new _VeltoAppState({
    ...defaultVeltoAppDeps(router),
    lifecycle: new FakeLifecycle(),
  });
  render(
    <SharedProviders objects={objects}>
      <VeltoApp state={state} router={router} />
    </SharedProviders>,
  );
  return { router };
}

// Unmounting logs to `mounts` as well, so the list is emptied after `cleanup`, not before. The
// font scale sits on a singleton that the next test uses too and has to go back to 1.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  mounts.length = 0;
  AppSettings.instance.fontScale = 1;
});

describe('root view', () => {
  it('keeps the pages below the top mounted but hidden', () => {
    const { router } = setup();
    act(() => router.push('/chats'));
    act(() => router.push('/chat/5'));
    // The probe's text lies inside the box that `PageStack` draws for its page; that box carries
    // both `data-location` and the hidden state.
    const chatsPage = screen.getByText('chats').closest<HTMLElement>('[data-location]');
    expect(chatsPage?.getAttribute('aria-hidden')).toBe('true');
    expect(chatsPage && getComputedStyle(chatsPage).display).toBe('none');
    act(() => void router.pop());
    expect(router.location).toBe('/chats');
    // 'mount chats' stands here once and 'unmount chats' not at all: covering the page and coming
    // back to it leave its component, and so its state, in place.
    expect(mounts).toEqual(['mount calculator', 'mount chats', 'mount chat 5', 'unmount chat 5']);
  });

  it('styles the scroll bars of the screens, not of the calculator alone', () => {
    const { router } = setup();
    const scrollbarRules = () =>
      [...document.querySelectorAll('style')].filter((s) =>
        s.textContent?.includes('scrollbar-width'),
      ).length;
    // With the calculator alone the stack has one page; the rule is added only from the second
    // page on.
    expect(scrollbarRules()).toBe(0);
    act(() => router.push('/chats'));
    expect(scrollbarRules()).toBeGreaterThan(0);
  });

  it('sets the root text size from the font scale alone', () => {
    AppSettings.instance.fontScale = 1.3;
    setup();
    // The base of 16 px times 1.3 gives 20.8 px.
    expect(document.documentElement.style.fontSize).toBe('20.8px');
  });

  it('binds the banner controller and the navigator to the root overlay', () => {
    setup();
    expect(navigatorKey.current?.mounted).toBe(true);
    expect(OverlayScreen.instance.overlayState).not.toBeNull();
  });

  it('hides a message after three seconds though the pointer rests on it', async () => {
    // Messages show on the messenger's screens, never on the calculator.
    const { router } = setup();
    act(() => router.push('/chats'));
    const page = { mounted: true };
    act(() => showSnackbar(page, 'Загрузка кода'));
    // The snackbar component is loaded on demand, so the first message is awaited on real timers.
    // Once it is loaded, the second one can be read at once under fake timers.
    expect(await screen.findByText('Загрузка кода')).toBeTruthy();
    vi.useFakeTimers();
    act(() => showSnackbar(page, 'Файл успешно отправлен'));
    const shown = screen.getByText('Файл успешно отправлен');
    fireEvent.mouseEnter(shown);
    fireEvent.mouseOver(shown);
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    // At 2900 ms the message must still be there; the next 200 ms make 3100 and pass the three
    // seconds.
    expect(screen.queryByText('Файл успешно отправлен')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Then its leaving transition runs.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Файл успешно отправлен')).toBeNull();
  });

  it('lifts a message above the controls it must leave free, and lets taps through', async () => {
    // Messages show on the messenger's screens, never on the calculator.
    const { router } = setup();
    act(() => router.push('/chats'));
    const controls = document.createElement('div');
    controls.setAttribute('data-snackbar-clear', '');
    // jsdom does no layout and reports empty boxes, so the box is given by hand. Its top lies 120
    // px above the window's bottom edge; with the gap of 8 px the message ends up at 128 px.
    controls.getBoundingClientRect = () =>
      ({ top: window.innerHeight - 120, height: 120 }) as DOMRect;
    document.body.append(controls);
    act(() => showSnackbar({ mounted: true }, 'Над полем ввода'));
    const host = (await screen.findByText('Над полем ввода')).closest<HTMLElement>(
      '[data-snackbar]',
    );
    // The element hangs on the body, outside the tree that `cleanup` unmounts, and goes before the
    // check so that a failure does not leave it to later tests. The message's place was already
    // fixed when it was shown.
    controls.remove();
    expect([host?.style.bottom, host?.style.pointerEvents]).toEqual(['128px', 'none']);
  });

  it('shows a message through the app host, and none for a closed screen', async () => {
    const { router } = setup();
    act(() => router.push('/chats'));
    const page = { mounted: true };
    act(() => showSnackbar(page, 'Готово'));
    expect(await screen.findByText('Готово')).toBeTruthy();
    page.mounted = false;
    act(() => showSnackbar(page, 'Поздно'));
    expect(screen.queryByText('Поздно')).toBeNull();
  });

  it('never shows a message over the calculator, nor keeps one when the cover comes back', async () => {
    const { router } = setup();
    const page = { mounted: true };
    act(() => showSnackbar(page, 'На калькуляторе'));
    expect(screen.queryByText('На калькуляторе')).toBeNull();
    act(() => router.push('/chats'));
    act(() => showSnackbar(page, 'Пароль успешно изменен'));
    expect(await screen.findByText('Пароль успешно изменен')).toBeTruthy();
    act(() => router.go('/'));
    // The router listener drops the message itself instead of closing it, so no leaving transition
    // has to run before this check.
    expect(screen.queryByText('Пароль успешно изменен')).toBeNull();
    // The app's own update may speak over the cover.
    act(() => showSnackbar(page, 'Скачиваю обновление...', true));
    expect(await screen.findByText('Скачиваю обновление...')).toBeTruthy();
  });
});
