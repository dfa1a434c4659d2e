import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _SettingsPageState,
  fontScaleStep,
  lockTimeoutLabel,
  partContentType,
  permissionRowLook,
  refusalMessage,
  soundLabel,
  type SettingsPageDeps,
} from './settings_page_state';
import { MemoryPrefs } from '../../test/memory_prefs';
import { recordSnackbars } from '../../test/snackbar_recorder';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { snackbarKey } from '../../globals';
import { AppSettings } from '../../services/app_settings';
import { UserService } from '../../services/user_service';
import { FakePermissions, type PermissionStatus } from '../../platform/permissions';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeFilePicker, type PickedFile } from '../../platform/file_picker';
import { AppThemeBrightness, AppThemeMode, ZuruThemeVariant } from '../../theme/theme_enums';
import type { UpdateRunner } from './update_runner';

/**
 * All parts are optional. Without http each request is answered with status 200 and '{}'; deps
 * replaces single dependencies of the state object.
 */
interface Setup {
  prefs?: Record<string, boolean | number | string>;
  http?: (request: ScriptedRequest) => ScriptedAnswer;
  deps?: Partial<SettingsPageDeps>;
}

/**
 * Builds a fresh set of fakes per call and returns them beside the state, so a test can steer an
 * input and then inspect the result. The same MemoryPrefs serves AppSettings and the page state,
 * so prefs.values shows what either of them wrote.
 */
async function setup(options: Setup = {}) {
  const prefs = new MemoryPrefs(options.prefs ?? {});
  const settings = new AppSettings({
    openPreferences: prefs.open,
    secure: { read: async () => null, write: async () => {} },
  });
  await settings.initialize();
  const user = new UserService();
  // Fills the session fields directly instead of signing in. Later checks rely on these values:
  // 'tok' returns in the Authorization header and 'u1' on the clipboard.
  Object.assign(user, {
    id: 'u1',
    name: 'Иван',
    handle: 'ivan_petrov',
    token: 'tok',
    avatar: null,
  });
  const http = scriptedHttp(options.http ?? (() => ({ status: 200, data: '{}' })));
  const notifications = {
    setEnabled: vi.fn(async () => {}),
    setVibration: vi.fn(async () => {}),
  };
  const permissions = new FakePermissions();
  const clipboard = new FakeClipboard();
  const picker = new FakeFilePicker();
  const avatarCache = { removeFile: vi.fn(async (_url: string) => {}) };
  const go = vi.fn();
  // A clock that moves by one on each reading, starting at 1000. Two uploads therefore never get
  // the same mark in their picture address, and no test depends on real time.
  let now = 1000;
  const state = new _SettingsPageState({
    user,
    settings,
    notifications,
    openPreferences: prefs.open,
    // These dependencies are functions that return the fake. They hand out the same object each
    // time, so a status or answer set later by the test reaches the state.
    permissions: () => permissions,
    clipboard: () => clipboard,
    filePicker: () => picker,
    // Leaves the bytes alone, lowers the extension and always reports JPEG: 'PNG' gives 'png' with
    // the type image/jpeg. The mismatch lets a test see that the part's name and type come from
    // separate fields.
    optimizeAvatar: async (bytes, ext) => ({
      bytes,
      ext: ext.toLowerCase() || 'jpg',
      mime: 'image/jpeg',
    }),
    avatarCache,
    http: http.client,
    serverBase: () => 'https://srv/tesk2',
    now: () => now++,
    go,
    push: vi.fn(),
    // Does nothing by default. The deps of the caller are spread last, so a test's own logout,
    // clearCache or updater wins over what is set above.
    logout: async () => {},
    clearCache: async () => {},
    ...options.deps,
  });
  // Set up before initState, so a message shown while the page opens would be recorded as well.
  const messages = recordSnackbars();
  state.initState();
  // initState returns before the permission statuses are in. Waiting for all three keeps that
  // first read from overlapping with statuses a test changes afterwards.
  await vi.waitFor(() => expect(state.permStatuses.size).toBe(3));
  return {
    state,
    prefs,
    settings,
    user,
    notifications,
    permissions,
    clipboard,
    picker,
    avatarCache,
    go,
    messages,
    requests: http.requests,
  };
}

// snackbarKey is module-level state shared by the tests, so it is emptied to keep one test's
// leftovers out of the next.
afterEach(() => {
  snackbarKey.current = null;
});

/**
 * The size follows the byte list, so passing [] gives a consistent empty file.
 */
const picture = (name = 'me.png', bytes = [1, 2, 3]): PickedFile => ({
  name,
  size: bytes.length,
  mimeType: 'image/png',
  blob: new Blob([new Uint8Array(bytes)]),
});

describe('labels', () => {
  // The last row is the fallback: a key that is not known reads like 'default'.
  it.each([
    ['default', 'Стандартная'],
    ['soft', 'Мягкая'],
    ['classic', 'Классическая'],
    ['silent', 'Без звука'],
    ['loud-bell', 'Стандартная'],
  ])('sound %s reads %s', (key, label) => expect(soundLabel(key)).toBe(label));

  // Labels are not exact between half minutes: 75 seconds are 1.25 minutes, yet read 1.5, the same
  // text as for 90.
  it.each([
    [0, 'Немедленно'],
    [60, 'Через 1 минуту'],
    [90, 'Через 1.5 минуты'],
    [120, 'Через 2 минуты'],
    [75, 'Через 1.5 минуты'],
  ])('lock time-out %i reads %s', (seconds, label) =>
    expect(lockTimeoutLabel(seconds)).toBe(label),
  );
});

describe('stored choices', () => {
  it('loads the stored keys, with their defaults when absent', async () => {
    // Unknown values are kept as stored, not replaced on loading: 'loud-bell' and 75 stay in the
    // fields and only their labels are approximated. Keys missing from the prefs give the defaults
    // checked below.
    const { state } = await setup({
      prefs: { notif_enabled: false, notif_msg_sound: 'loud-bell', lock_timeout_v2: 75 },
    });
    expect(state.notifEnabled).toBe(false);
    expect(state.notifShowContent).toBe(true);
    expect(state.msgSound).toBe('loud-bell');
    expect(state.ringtone).toBe('default');
    expect(state.wifiOnlyMedia).toBe(false);
    expect(state.lockTimeout).toBe(75);
    expect(lockTimeoutLabel(state.lockTimeout)).toBe('Через 1.5 минуты');
  });

  it('"Немедленно" stores 0 under both lock keys', async () => {
    // Both keys start at 90, so finding 0 proves that each was overwritten. Zero is a real choice
    // and must not be taken for a missing value.
    const { state, prefs } = await setup({ prefs: { lock_timeout_v2: 90, lock_timeout: 90 } });
    await state.chooseLockTimeout(0);
    await vi.waitFor(() => expect(prefs.values.get('lock_timeout')).toBe(0));
    expect(prefs.values.get('lock_timeout_v2')).toBe(0);
    expect(state.lockTimeout).toBe(0);
  });

  it('the notifications switch stores the key and tells the notification service', async () => {
    const { state, prefs, notifications } = await setup();
    // The field is checked without any wait, since the switch has to move at once; only the stored
    // key is polled for.
    state.setNotifEnabled(false);
    expect(state.notifEnabled).toBe(false);
    await vi.waitFor(() => expect(prefs.values.get('notif_enabled')).toBe(false));
    expect(notifications.setEnabled).toHaveBeenCalledWith(false);
    state.setNotifShowContent(false);
    state.chooseMessageSound('soft');
    state.chooseRingtone('silent');
    state.setWifiOnlyMedia(true);
    state.setCallSound(false);
    // None of the calls above is awaited, so the writes are polled together. toMatchObject ignores
    // other keys, such as the notif_enabled written earlier.
    await vi.waitFor(() =>
      expect(Object.fromEntries(prefs.values)).toMatchObject({
        notif_show_content: false,
        notif_msg_sound: 'soft',
        notif_ringtone: 'silent',
        wifi_only_media: true,
        notif_call_sound: false,
      }),
    );
  });
});

describe('permissions', () => {
  // The columns are the test's title, the permission, its status, then the icon tone, text, text
  // tone and trailing element expected from permissionRowLook.
  type Case = [
    string,
    'camera' | 'photos',
    PermissionStatus | undefined,
    string,
    string,
    string,
    string,
  ];
  // Only 'permanentlyDenied' leads to the settings button. A denied photos permission keeps the
  // orange icon but has a calmer text and tone than the camera, as files do not need it. 'prompt'
  // reads like 'denied' for the camera, and 'restricted' falls to the unknown text.
  it.each<Case>([
    ['not asked yet', 'camera', undefined, 'orange', 'Не проверено', 'orange', 'arrow'],
    ['granted', 'camera', 'granted', 'accent', 'Разрешено', 'secondary', 'check'],
    ['limited', 'photos', 'limited', 'accent', 'Ограниченный доступ', 'secondary', 'check'],
    [
      'camera denied',
      'camera',
      'denied',
      'orange',
      'Запрещено (нажмите для запроса)',
      'orange',
      'arrow',
    ],
    [
      'photos denied',
      'photos',
      'denied',
      'orange',
      'Не выдано (для файлов не требуется)',
      'secondary',
      'arrow',
    ],
    [
      'camera never asked',
      'camera',
      'prompt',
      'orange',
      'Запрещено (нажмите для запроса)',
      'orange',
      'arrow',
    ],
    [
      'blocked',
      'camera',
      'permanentlyDenied',
      'orange',
      'Заблокировано (откройте настройки)',
      'orange',
      'settingsButton',
    ],
    ['restricted', 'photos', 'restricted', 'orange', 'Неизвестно', 'orange', 'arrow'],
  ])('%s', (_what, permission, status, iconTone, text, textTone, trailing) => {
    expect(permissionRowLook(permission, status)).toEqual({ iconTone, text, textTone, trailing });
  });

  it('reads the three statuses; a granted row stays as asked, a blocked answer opens the dialog', async () => {
    const { state, permissions } = await setup();
    // A Map keeps insertion order, so this also fixes the order in which the statuses are stored.
    expect([...state.permStatuses.keys()]).toEqual(['camera', 'microphone', 'photos']);
    // The status changes behind the page's back. The tap reads it afresh, updates the row and asks
    // for nothing, as the empty requested list shows.
    permissions.statuses.camera = 'granted';
    await state._requestPermission('camera');
    expect(state.permStatuses.get('camera')).toBe('granted');
    expect(permissions.requested).toEqual([]);

    // A blocked permission is still requested once; the dialog opens on the answer to that
    // request.
    permissions.statuses.microphone = 'permanentlyDenied';
    await state._requestPermission('microphone');
    expect(permissions.requested).toEqual(['microphone']);
    expect(state.blockedDialogOpen).toBe(true);
    // The statuses stay as they were before the request.
    expect(state.permStatuses.get('microphone')).toBe('prompt');
    // Passing true both closes the dialog and opens the phone's settings. The opening is
    // asynchronous, hence the wait.
    state.closeBlockedDialog(true);
    await vi.waitFor(() => expect(permissions.settingsOpened).toBe(1));
    expect(state.blockedDialogOpen).toBe(false);
  });
});

describe('appearance', () => {
  it('the slider steps end at 0.85 and 1.30 and store the exact step', async () => {
    // Values outside the range are pulled to its ends: 0.2 becomes 0.85 and 9 becomes 1.3.
    expect([fontScaleStep(0.2), fontScaleStep(0.85), fontScaleStep(1.3), fontScaleStep(9)]).toEqual(
      [0.85, 0.85, 1.3, 1.3],
    );
    // Adding steps of 0.05 leaves floating-point residue, as in 1.0500000000000003. The helper
    // must return the clean step, because that number is what gets stored.
    expect(fontScaleStep(0.85 + 0.05 * 3)).toBe(1);
    expect(fontScaleStep(1.0500000000000003)).toBe(1.05);
    const { state, prefs } = await setup();
    // Walks through all ten steps; the last is 0.85 + 9 × 0.05, so exactly 1.3 must remain in the
    // prefs.
    for (let i = 0; i <= 9; i++) await state.setFontScale(0.85 + i * 0.05);
    expect(prefs.values.get('app_font_scale')).toBe(1.3);
    await state.setFontScale(0.85 + 0.05 * 5);
    expect(prefs.values.get('app_font_scale')).toBe(1.1);
    expect(state.fontScale.toFixed(2)).toBe('1.10');
  });

  it('previews follow the mode, and in system mode the brightness on screen', async () => {
    const { state } = await setup();
    // No mode has been chosen yet and the preview is dark although the screen is light, so the
    // starting mode ignores the argument. Only system mode follows it.
    expect(state._previewBrightness(AppThemeBrightness.light)).toBe('dark');
    await state.chooseThemeMode(AppThemeMode.system);
    expect(state._previewBrightness(AppThemeBrightness.light)).toBe('light');
    expect(state._previewBrightness(AppThemeBrightness.dark)).toBe('dark');
    await state.chooseThemeMode(AppThemeMode.light);
    expect(state._previewBrightness(AppThemeBrightness.dark)).toBe('light');
  });

  it('a palette tap moves the mark at once and then stores it', async () => {
    const { state, prefs, settings } = await setup();
    const listener = vi.fn();
    settings.addListener(listener);
    // The promise is kept and awaited later, so the next check sees the mark before the choice has
    // been stored.
    const stored = state.selectVariant(ZuruThemeVariant.rose);
    expect(state.zuruVariant).toBe('rose');
    await stored;
    expect(prefs.values.get('zuru_theme_variant')).toBe('rose');
    expect(listener).toHaveBeenCalled();
  });
});

describe('update run', () => {
  it('a double tap starts one run; the row shows 0 % until the first fraction comes', async () => {
    // The runner's resolver and progress callback are captured here, which lets the test move the
    // run forward by hand and look at the row between steps.
    let finish: (result: { message: string }) => void = () => {};
    let progress: ((fraction: number) => void) | undefined;
    const runner: UpdateRunner = {
      checkAndInstall: vi.fn((options) => {
        progress = options.onProgress;
        return new Promise<{ message: string }>((resolve) => (finish = resolve));
      }),
    };
    const { state, messages } = await setup({ deps: { updater: () => runner } });
    expect(state.updateSubtitle).toBe('Скачать и установить новую версию APK');
    // Both calls are made before anything is awaited, so the second one meets a run in progress
    // and must not start another.
    const first = state._checkForUpdates();
    const second = state._checkForUpdates();
    expect(runner.checkAndInstall).toHaveBeenCalledTimes(1);
    expect(state.updateSubtitle).toBe('Скачивание: 0%');
    // 0.426 is 42.6 %, which the row rounds to 43.
    progress?.(0.426);
    expect(state.updateSubtitle).toBe('Скачивание: 43%');
    finish({ message: 'У вас уже актуальная версия (1.0.0)' });
    await Promise.all([first, second]);
    // The result text stays in the row after the run ends, and the double tap yields one snackbar,
    // not two.
    expect(state.updating).toBe(false);
    expect(state.updateSubtitle).toBe('У вас уже актуальная версия (1.0.0)');
    expect(messages).toEqual(['У вас уже актуальная версия (1.0.0)']);
  });
});

describe('sign-out and cache', () => {
  it('goes to "/" after the logout, whatever it met on the way', async () => {
    const logout = vi.fn(async () => {});
    const { state, go } = await setup({ deps: { logout } });
    await state._logout();
    expect(logout).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('/');
  });

  // A rejected clean-up must not reach the caller: the awaited call would throw and fail the
  // second case. It shows no message either.
  it.each([
    ['cleared', async () => {}, ['Кэш успешно очищен']],
    ['no cache folder', async () => Promise.reject(new Error('no folder')), []],
  ])('%s', async (_what, clearCache, shown) => {
    const { state, messages } = await setup({ deps: { clearCache } });
    await state._clearCache();
    expect(messages).toEqual(shown);
  });
});

describe('profile card', () => {
  // A text "message" is shown as it stands, and a JSON object without one gives the general upload
  // text. A body that is not JSON, or a "message" of another type, falls back to the status
  // number.
  it.each([
    ['413 with an HTML body', 413, '<html><body>Too large</body></html>', 'Ошибка 413'],
    ['JSON with "message"', 400, '{"message":"Файл не картинка"}', 'Файл не картинка'],
    ['JSON without "message"', 500, '{"error":"x"}', 'Ошибка загрузки'],
    ['JSON whose "message" is no text', 400, '{"message":7}', 'Ошибка 400'],
  ])('an upload refused with %s', async (_what, status, data, shown) => {
    const ctx = await setup({ http: () => ({ status, data }) });
    ctx.picker.answers.push([picture()]);
    await ctx.state._pickAndUploadAvatar();
    expect(ctx.messages).toEqual([shown]);
    expect(ctx.user.avatar).toBeNull();
    expect(ctx.state.uploadingAvatar).toBe(false);
  });

  // The same rules as for uploads, but with 'Ошибка' as the general text. After a refusal both the
  // page and the session must keep the old name.
  it.each([
    ['a refused rename with "message"', 409, '{"message":"Занято"}', 'Занято'],
    ['without "message"', 400, '{}', 'Ошибка'],
    ['an HTML answer', 502, '<h1>Bad gateway</h1>', 'Ошибка 502'],
  ])('%s', async (_what, status, data, shown) => {
    const ctx = await setup({ http: () => ({ status, data }) });
    await ctx.state.submitName('Пётр');
    expect(ctx.messages).toEqual([shown]);
    expect(ctx.state.name).toBe('Иван');
    expect(ctx.user.name).toBe('Иван');
  });

  it('uploads the optimised picture as "avatar" and shows each new address with its own mark', async () => {
    // Each answer carries a new path, a1 and then a2, so the second upload has an old address to
    // replace.
    let n = 0;
    const ctx = await setup({
      http: () => ({ status: 200, data: JSON.stringify({ avatar: `/api/users/avatars/a${++n}` }) }),
    });
    ctx.picker.answers.push([picture('Photo.PNG')], [picture()]);
    await ctx.state._pickAndUploadAvatar();
    const first = ctx.state.avatarUrl;
    await ctx.state._pickAndUploadAvatar();
    const second = ctx.state.avatarUrl;
    // 1000 is the first reading of the clock in setup. The second mark is matched only as digits,
    // so the test does not fix how often the clock is read in between.
    expect(first).toBe('https://srv/tesk2/api/users/avatars/a1?v=1000');
    expect(second).toMatch(/^https:\/\/srv\/tesk2\/api\/users\/avatars\/a2\?v=\d+$/);
    expect(second).not.toBe(first);
    // The session keeps the bare server path; host and mark belong only to the address on display.
    expect(ctx.user.avatar).toBe('/api/users/avatars/a2');
    // The old and the new address leave the cache before the new one shows.
    expect(ctx.avatarCache.removeFile.mock.calls.map((c) => c[0])).toEqual([first, first, second]);
    expect(ctx.messages).toEqual(['Аватар обновлён', 'Аватар обновлён']);

    const request = ctx.requests[0];
    expect(request).toMatchObject({ method: 'POST', url: 'https://srv/tesk2/api/users/me/avatar' });
    expect(request.headers.Authorization).toBe('Bearer tok');
    const form = request.data as FormData;
    // The file name is put together from 'avatar' and the optimiser's extension, not from the
    // picked 'Photo.PNG'; the type comes from the optimiser too.
    const part = form.get('avatar') as File;
    expect(part.name).toBe('avatar.png');
    expect(part.type).toBe('image/jpeg');
  });

  // Picking nothing is a cancel and stays silent, whereas an empty file is reported. Neither may
  // reach the server.
  it.each([
    ['nothing picked', [], []],
    ['an empty file', [picture('x.png', [])], ['Не удалось прочитать файл']],
  ])('%s sends nothing', async (_what, answer, shown) => {
    const ctx = await setup();
    ctx.picker.answers.push(answer);
    await ctx.state._pickAndUploadAvatar();
    expect(ctx.requests).toEqual([]);
    expect(ctx.messages).toEqual(shown);
  });

  it('an optimiser that gives no bytes stops before the upload', async () => {
    // The picked file is fine here; only the optimiser's result is empty, so that result needs its
    // own check before sending.
    const ctx = await setup({
      deps: { optimizeAvatar: async () => ({ bytes: new Uint8Array(), ext: 'jpg', mime: '' }) },
    });
    ctx.picker.answers.push([picture()]);
    await ctx.state._pickAndUploadAvatar();
    expect(ctx.requests).toEqual([]);
    expect(ctx.messages).toEqual(['Не удалось обработать аватар']);
  });

  it('a tap while an upload runs does nothing', async () => {
    // The answer is held back until release is called, which keeps the first upload running while
    // the second tap arrives.
    let release: () => void = () => {};
    const ctx = await setup({
      http: () => async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return { status: 200, data: '{"avatar":"/api/users/avatars/z"}' };
      },
    });
    ctx.picker.answers.push([picture()], [picture()]);
    const first = ctx.state._pickAndUploadAvatar();
    await vi.waitFor(() => expect(ctx.state.uploadingAvatar).toBe(true));
    await ctx.state._pickAndUploadAvatar();
    // The second tap returns before the picker is even asked, so the second queued picture stays
    // unused.
    expect(ctx.picker.asked).toHaveLength(1);
    release();
    await first;
    expect(ctx.requests).toHaveLength(1);
  });

  it('a 200 answer that is no JSON object is an upload failure', async () => {
    // An array is valid JSON but has no fields to read an address from. Only the start of the
    // message is compared, because the error's text follows it.
    const ctx = await setup({ http: () => ({ status: 200, data: '[1]' }) });
    ctx.picker.answers.push([picture()]);
    await ctx.state._pickAndUploadAvatar();
    expect(ctx.messages[0]).toMatch(/^Ошибка загрузки: /);
  });

  // Null stands for a cancelled dialog. All three cases end without a request and without a
  // message.
  it.each([
    ['unchanged', 'Иван'],
    ['only spaces', '   '],
    ['cancelled', null],
  ])('a name %s sends nothing', async (_what, typed) => {
    const ctx = await setup();
    await ctx.state.submitName(typed);
    expect(ctx.requests).toEqual([]);
    expect(ctx.messages).toEqual([]);
  });

  it('a rename sends the trimmed name and keeps it in the session', async () => {
    const ctx = await setup({ http: () => ({ status: 200, data: '{"ok":true}' }) });
    // The spaces around the name are cut before sending, and the trimmed form is also what the
    // page and the session hold afterwards.
    await ctx.state.submitName('  Пётр Иванов ');
    expect(ctx.requests[0]).toMatchObject({
      method: 'PATCH',
      url: 'https://srv/tesk2/api/users/me/name',
      data: { name: 'Пётр Иванов' },
    });
    expect(ctx.requests[0].headers['Content-Type']).toBe('application/json');
    expect([ctx.state.name, ctx.user.name, ctx.messages]).toEqual([
      'Пётр Иванов',
      'Пётр Иванов',
      ['Имя обновлено'],
    ]);
  });

  it('copies the id; the "—" id copies nothing', async () => {
    const ctx = await setup();
    await ctx.state._copyUserId();
    expect(ctx.clipboard.writes).toEqual(['u1']);
    expect(ctx.messages).toEqual(['ID скопирован']);
    // A session without an id makes userId the '—' sign, which must never land on the clipboard as
    // if it were an id.
    const noId = Object.assign(new UserService(), { id: null, name: 'Иван', token: 'tok' });
    const bare = await setup({ deps: { user: noId } });
    expect(bare.state.userId).toBe('—');
    await bare.state._copyUserId();
    expect(bare.clipboard.writes).toEqual([]);
  });

  it('role and avatar shown when the page opens', async () => {
    const ctx = await setup();
    expect([ctx.state.roleLabel, ctx.state.avatarUrl]).toEqual(['Пользователь', null]);
    const user = new UserService();
    Object.assign(user, { admin: true, moderator: true, avatar: '/api/users/avatars/q' });
    // Built without setup, and initState is never run, so _loadAvatar is called on its own. Both
    // role flags are set to show that admin outranks moderator. The address has no "?v=" mark,
    // since nothing was uploaded.
    const state = new _SettingsPageState({
      user,
      serverBase: () => 'https://srv/tesk2',
      go: vi.fn(),
      push: vi.fn(),
    });
    state._loadAvatar();
    expect([state.roleLabel, state.avatarUrl]).toEqual([
      'Администратор',
      'https://srv/tesk2/api/users/avatars/q',
    ]);
  });

  // A type without a slash falls back to image/jpeg. With more than one slash the first and last
  // pieces remain: 'image/x/png' gives 'image/png'.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image', 'image/jpeg'],
    ['image/x/png', 'image/png'],
  ])('part type of %s is %s', (mime, type) => expect(partContentType(mime)).toBe(type));

  it('refusal texts for bodies that are not JSON', () => {
    // An empty body is not JSON, so the status is shown and the general text passed as third
    // argument goes unused.
    expect(refusalMessage(413, '', 'Ошибка')).toBe('Ошибка 413');
  });
});
