// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ChatList } from '../../classes/chat_list';
import { ZuruTheme } from '../../theme/zuru_theme';
import { AppThemeBrightness, ZuruThemeVariant } from '../../theme/theme_enums';
import { _ChatTile, type ChatTileProps } from './chat_tile';

/**
 * One theme object serves all the cases, since none of them checks a colour.
 */
const theme = ZuruTheme.fromPalette(ZuruThemeVariant.ayahuasca, AppThemeBrightness.dark);

// Unmounts after each test, so rows of earlier cases don't pile up in the shared jsdom document.
afterEach(cleanup);

/**
 * Renders one tile from partial chat JSON over quiet defaults. The overrides are spread last, so a
 * case names only the props it is about.
 */
function tile(chat: Record<string, unknown>, props: Partial<ChatTileProps> = {}) {
  const c = ChatList.fromJson({ id: 'c1', name: 'Чат', ...chat });
  return render(
    <_ChatTile
      chat={c}
      theme={theme}
      online={false}
      pinned={false}
      muted={false}
      onTap={() => {}}
      onLongPress={null}
      onSecondaryTap={null}
      time=""
      preview=""
      name="Чат"
      {...props}
    />,
  );
}

describe('a chat row', () => {
  // 99 and 100 sit on either side of the cap; 0 must leave out the badge element altogether, not
  // show an empty one.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %d shows badge %s', (count, text) => {
    const view = tile({ unreadCount: count });
    const badge = view.container.querySelector('[data-unread-badge]');
    // A missing badge gives undefined, which is turned into null to match the table.
    expect(badge?.textContent ?? null).toBe(text);
    const weight = getComputedStyle(view.container.querySelector('[data-chat-name]')!).fontWeight;
    expect(weight).toBe(count >= 1 ? '700' : '600');
  });

  // Muting changes the look of the badge but must not remove it: the count stays readable.
  it('a muted chat dims its badge and shows the mark', () => {
    const view = tile({ unreadCount: 3 }, { muted: true });
    expect(view.container.querySelector('[data-unread-badge]')?.getAttribute('data-muted')).toBe(
      'true',
    );
    expect(view.container.querySelector('[data-mark="muted"]')).not.toBeNull();
  });

  // The online note needs an empty preview, a private chat and an online peer together. The group
  // case drops only the second condition and expects no subtitle line.
  it.each([
    ['a private chat with an online peer and no preview', false, true, '', 'online', 'в сети'],
    ['a group never says online', true, true, '', null, null],
    ['a draft', false, false, 'Черновик: x', 'draft', 'Черновик: x'],
  ])('%s', (_name, isGroup, online, preview, kind, text) => {
    const view = tile({ isGroup, opponentId: 'u' }, { online, preview });
    const line = view.container.querySelector('[data-preview]');
    expect(line?.getAttribute('data-preview') ?? null).toBe(kind);
    expect(line?.textContent ?? null).toBe(text);
  });

  it('a secondary tap hands over its position; a plain tap opens', () => {
    const onTap = vi.fn();
    const onSecondaryTap = vi.fn();
    const view = tile({}, { onTap, onSecondaryTap });
    const row = view.container.querySelector('[data-chat-id="c1"]')!;
    // The context menu comes first, so the single onTap call counted below belongs to the click
    // alone.
    fireEvent.contextMenu(row, { clientX: 10, clientY: 20 });
    fireEvent.click(row);
    expect(onSecondaryTap).toHaveBeenCalledWith(10, 20);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
