// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useObservable } from '../../utils/use_observable';
import { ZuruTheme } from '../../theme/zuru_theme';
import { AppThemeBrightness, ZuruThemeVariant } from '../../theme/theme_enums';
import { MemoryPrefs } from '../../test/memory_prefs';
import { ChoiceDialog, _NotificationsCard } from './settings_page';
import { MESSAGE_SOUND_OPTIONS, _SettingsPageState } from './settings_page_state';

const theme = ZuruTheme.fromPalette(ZuruThemeVariant.ayahuasca, AppThemeBrightness.dark);

/**
 * _NotificationsCard reads plain fields of the state object and subscribes to nothing itself, so
 * this wrapper observes the state for it. Without that, the click in the test would change
 * notifEnabled and leave the old rows on screen.
 */
function Card(props: { state: _SettingsPageState }) {
  useObservable(props.state);
  return <_NotificationsCard state={props.state} theme={theme} onMessageSound={() => {}} />;
}

afterEach(cleanup);

describe('notifications card', () => {
  it('hides the three rows while notifications are off and shows their stored values again', async () => {
    const prefs = new MemoryPrefs({
      notif_enabled: false,
      notif_show_content: false,
      notif_msg_sound: 'classic',
    });
    const state = new _SettingsPageState({
      go: vi.fn(),
      push: vi.fn(),
      openPreferences: prefs.open,
      notifications: { setEnabled: vi.fn(async () => {}), setVibration: vi.fn(async () => {}) },
    });
    // loadPrefs is called directly here and initState is not, so the test sets mounted by hand
    // first.
    state.mounted = true;
    await state.loadPrefs();
    render(<Card state={state} />);
    const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
    expect(toggle('Уведомления').checked).toBe(false);
    expect(screen.queryByText('Показывать имя отправителя')).toBeNull();
    expect(screen.queryByText('Вибрация')).toBeNull();
    expect(screen.queryByText('Звук сообщений')).toBeNull();

    act(() => {
      fireEvent.click(toggle('Уведомления'));
    });
    // The name switch shows the stored false and the sound row the stored 'classic'. Vibration has
    // no stored key, so its true is the default.
    expect(toggle('Показывать имя отправителя').checked).toBe(false);
    expect(toggle('Вибрация').checked).toBe(true);
    expect(screen.getByText('Звук сообщений').parentElement?.textContent).toContain('Классическая');
  });
});

describe('choice dialog', () => {
  it('an unknown stored sound marks no option', () => {
    // 'loud-bell' equals none of the option keys, so each row compares as not current: no check
    // icon is drawn and aria-current is left out of the markup altogether.
    render(
      <ChoiceDialog
        open
        title="Звук сообщений"
        options={MESSAGE_SOUND_OPTIONS}
        current="loud-bell"
        marked
        theme={theme}
        onChoose={() => {}}
        onClose={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog');
    // The dialog words its options differently from the card's row: 'classic' is 'Классический'
    // here, while soundLabel gives 'Классическая'.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Стандартный', 'Мягкий', 'Классический', 'Без звука']);
    expect(within(dialog).queryByTestId('CheckIcon')).toBeNull();
    expect(dialog.querySelector('[aria-current]')).toBeNull();
  });

  it('the current option carries the check mark', () => {
    render(
      <ChoiceDialog
        open
        title="Звук сообщений"
        options={MESSAGE_SOUND_OPTIONS}
        current="soft"
        marked
        theme={theme}
        onChoose={() => {}}
        onClose={() => {}}
      />,
    );
    // The attribute appears on the matching row alone, so a bare attribute selector is enough to
    // find it.
    const current = screen.getByRole('dialog').querySelector('[aria-current]');
    expect(current?.textContent).toBe('Мягкий');
    expect(within(current as HTMLElement).getByTestId('CheckIcon')).toBeTruthy();
  });
});
