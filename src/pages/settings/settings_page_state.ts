/*
 * Holds the state and operations behind the settings screen, along with the option lists, labels
 * and pure helpers the view draws from. The view reads getters and calls methods; a method changes
 * a private field and calls redraw(), which notifies listeners while the page is mounted.
 * initState() raises that flag and starts loading preferences, permission statuses and the avatar;
 * dispose() lowers it, and async work checks it after its awaits. Outside services arrive through
 * SettingsPageDeps, so each can be replaced by the constructor's caller. The avatar upload and the
 * rename share one plain HTTP helper and write the accepted result back to the user service.
 */
import { signOutToStart } from '../../services/sign_out';
import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { plainHttpClient } from '../../utils/http_phases';
import { showSnackbar, type ViewContext } from '../../globals';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { filePicker, type FilePicker } from '../../platform/file_picker';
import { transferFiles } from '../../platform/files';
import { permissions, type PermissionStatus, type Permissions } from '../../platform/permissions';
import { openPreferences, type PreferencesStore } from '../../platform/preferences';
import { AppSettings, FONT_SCALE_MAX, FONT_SCALE_MIN } from '../../services/app_settings';
import { AvatarCacheManager } from '../../services/avatar_cache_manager';
import {
  optimizeAvatarForUpload,
  type AvatarUploadPayload,
} from '../../services/avatar_image_optimizer';
import { NotificationService } from '../../services/notification_service';
import { ServerConfig } from '../../services/server_config';
import { UserService } from '../../services/user_service';
import { userLogout } from '../../services/user_logout';
import { AppThemeBrightness, AppThemeMode, ZuruThemeVariant } from '../../theme/theme_enums';
import { debugLog, errorText } from '../../utils/debug_log';
import { isJsonObject } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { updateRunner, type UpdateRunner } from './update_runner';

/**
 * The SoundKey union is derived from this list, so a new key here makes the compiler demand a
 * label in SOUND_ROW_LABELS. MESSAGE_SOUND_OPTIONS is written by hand and needs its own entry.
 */
export const SoundKeys = ['default', 'soft', 'classic', 'silent'] as const;
export type SoundKey = (typeof SoundKeys)[number];

const SOUND_ROW_LABELS: Record<SoundKey, string> = {
  default: 'Стандартная',
  soft: 'Мягкая',
  classic: 'Классическая',
  silent: 'Без звука',
};

/** The message-sound dialog speaks of "звук" (masculine); the ringtone dialog of "мелодия". */
export const MESSAGE_SOUND_OPTIONS: readonly [SoundKey, string][] = [
  ['default', 'Стандартный'],
  ['soft', 'Мягкий'],
  ['classic', 'Классический'],
  ['silent', 'Без звука'],
];
/**
 * Built from SoundKeys, so the dialog's order follows that list and its wording matches the row
 * labels.
 */
export const RINGTONE_OPTIONS: readonly [SoundKey, string][] = SoundKeys.map((key) => [
  key,
  SOUND_ROW_LABELS[key],
]);

/** A sound row's second line; a key of no known sound reads as the standard one. */
export function soundLabel(key: string): string {
  // The cast lets an arbitrary stored string be looked up; a miss gives undefined and falls
  // through to the standard label.
  return (SOUND_ROW_LABELS as Record<string, string>)[key] ?? SOUND_ROW_LABELS.default;
}

/**
 * Timeouts in seconds, in the order they are offered; 0 means lock at once.
 */
export const LOCK_OPTIONS: readonly number[] = [60, 90, 120, 0];

/**
 * A value without its own case, 90 included, reads as a minute and a half, so a new entry in
 * LOCK_OPTIONS also needs a case here.
 */
export function lockTimeoutLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return 'Немедленно';
    case 60:
      return 'Через 1 минуту';
    case 120:
      return 'Через 2 минуты';
    default:
      return 'Через 1.5 минуты';
  }
}

/**
 * These strings are the keys under which choices are saved on the device. Changing one makes
 * loadPrefs() miss the earlier value and fall back to the default.
 */
export const SettingsPrefKeys = {
  notifEnabled: 'notif_enabled',
  notifShowContent: 'notif_show_content',
  notifVibration: 'notif_vibration',
  msgSound: 'notif_msg_sound',
  callSound: 'notif_call_sound',
  ringtone: 'notif_ringtone',
  wifiOnlyMedia: 'wifi_only_media',
  lockTimeout: 'lock_timeout',
} as const;

/** The runtime permissions on the page, in their order. */
export const PAGE_PERMISSIONS = ['camera', 'microphone', 'photos'] as const;
export type PagePermission = (typeof PAGE_PERMISSIONS)[number];

export type RowTone = 'accent' | 'orange' | 'secondary';
export type RowTrailing = 'arrow' | 'check' | 'settingsButton';

/**
 * The two tones are separate because the icon and the text can differ: a denied photos row has an
 * orange icon over secondary text.
 */
export interface PermissionRowLook {
  iconTone: RowTone;
  text: string;
  textTone: RowTone;
  trailing: RowTrailing;
}

/** How a permission row looks for its last known status (none: not asked yet). */
export function permissionRowLook(
  permission: PagePermission,
  status: PermissionStatus | undefined,
): PermissionRowLook {
  // Shared look of the rows that need attention; the arrow is the default and only the blocked
  // state swaps it for the settings button.
  const warn = (text: string, trailing: RowTrailing = 'arrow'): PermissionRowLook => ({
    iconTone: 'orange',
    text,
    textTone: 'orange',
    trailing,
  });
  switch (status) {
    case undefined:
      return warn('Не проверено');
    case 'granted':
      return { iconTone: 'accent', text: 'Разрешено', textTone: 'secondary', trailing: 'check' };
    case 'limited':
      return {
        iconTone: 'accent',
        text: 'Ограниченный доступ',
        textTone: 'secondary',
        trailing: 'check',
      };
    // Not asked yet is a plain denial on the phone: asking again can still grant it.
    case 'prompt':
    case 'denied':
      // The only case where the permission itself matters: files can be picked without photo
      // access, so that row is worded as optional and its text is not orange.
      return permission === 'photos'
        ? {
            iconTone: 'orange',
            text: 'Не выдано (для файлов не требуется)',
            textTone: 'secondary',
            trailing: 'arrow',
          }
        : warn('Запрещено (нажмите для запроса)');
    case 'permanentlyDenied':
      return warn('Заблокировано (откройте настройки)', 'settingsButton');
    default:
      return warn('Неизвестно');
  }
}

/** The ten slider steps 0.85 … 1.30: a step's value exactly, never a drifted float. */
export function fontScaleStep(value: number): number {
  // Clamping comes first so that an out-of-range value lands on an end step. Multiplying by 20
  // counts steps of 0.05: 0.87 gives 17.4, rounds to 17 and returns 0.85, while 0.88 gives 17.6,
  // rounds to 18 and returns 0.9. The single division yields the same double for the same step,
  // which lets setFontScale() compare with ===.
  const clamped = Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, value));
  return Math.round(clamped * 20) / 20;
}

/**
 * Counts the gaps between steps, not the steps: (1.30 − 0.85) / 0.05 = 9. It has to change
 * together with the limits or the factor 20 in fontScaleStep().
 */
export const FONT_SCALE_DIVISIONS = 9;

/** The palette cards in their order, with glyph and label. */
export const THEME_PREVIEWS: readonly {
  variant: ZuruThemeVariant;
  glyph: string;
  label: string;
}[] = [
  { variant: ZuruThemeVariant.ayahuasca, glyph: '◈', label: 'Apple Blue' },
  { variant: ZuruThemeVariant.machu, glyph: '◉', label: 'Android Green' },
  { variant: ZuruThemeVariant.cosmos, glyph: '◎', label: 'Material Indigo' },
  { variant: ZuruThemeVariant.rose, glyph: '◍', label: 'Fluent Rose' },
];

export const THEME_MODE_OPTIONS: readonly [AppThemeMode, string][] = [
  [AppThemeMode.system, 'Системный'],
  [AppThemeMode.light, 'Светлый'],
  [AppThemeMode.dark, 'Тёмный'],
];

export function themeModeLabel(mode: AppThemeMode): string {
  // A mode missing from the options gets the dark label.
  return THEME_MODE_OPTIONS.find(([m]) => m === mode)?.[1] ?? 'Тёмный';
}

/** The message of a refused profile call: the server's text, or a fixed one. */
export function refusalMessage(status: number, body: string, withoutMessage: string): string {
  // A body that is not JSON, such as a proxy's HTML page, must not throw here, so it is treated as
  // having no object and ends in the status text: 502 gives "Ошибка 502".
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (isJsonObject(parsed)) {
    // Three outcomes for an object: no "message" key gives the caller's fixed text, a string
    // message is returned as it is, and a message of another type falls through to the status
    // text.
    if (!('message' in parsed)) return withoutMessage;
    if (typeof parsed.message === 'string') return parsed.message;
  }
  return `Ошибка ${status}`;
}

/** The type and subtype of the picture's part: "jpeg" when the mime type has no "/". */
export function partContentType(mime: string): string {
  // The subtype is taken after the last slash, the type before the first: "image/png" stays as it
  // is, "a/b/c" becomes "a/c", and a bare "image" becomes "image/jpeg".
  const slash = mime.indexOf('/');
  if (slash < 0) return `${mime}/jpeg`;
  return `${mime.slice(0, slash)}/${mime.slice(mime.lastIndexOf('/') + 1)}`;
}

/**
 * What the page needs from outside. Entries typed as functions are called at the moment of use, so
 * they can return a current value; the plain objects are fixed when the state is constructed.
 */
export interface SettingsPageDeps {
  user: UserService;
  settings: AppSettings;
  notifications: Pick<NotificationService, 'setEnabled' | 'setVibration'>;
  openPreferences: () => Promise<PreferencesStore>;
  permissions: () => Permissions;
  updater: () => UpdateRunner;
  clearCache: () => Promise<void>;
  logout: () => Promise<void>;
  go: (location: string) => void;
  push: (location: string) => void;
  clipboard: () => ClipboardFacility;
  filePicker: () => FilePicker;
  optimizeAvatar: (bytes: Uint8Array, ext: string) => Promise<AvatarUploadPayload>;
  avatarCache: Pick<AvatarCacheManager, 'removeFile'>;
  /** The profile calls' client: plain, no refresh, no proxy, no time-outs. */
  http: AxiosInstance;
  /** The API base with its trailing "/api" removed. */
  serverBase: () => string;
  now: () => number;
}

/**
 * Empties the directory's contents through the files facility; the directory path is asked for on
 * each run.
 */
async function clearAppCache(): Promise<void> {
  const files = transferFiles();
  await files.emptyDir(await files.cacheDir());
}

/**
 * Navigation has no default here, which is why go and push are the two entries the constructor
 * requires.
 */
function defaultDeps(): Omit<SettingsPageDeps, 'go' | 'push'> {
  return {
    user: UserService.instance,
    settings: AppSettings.instance,
    notifications: NotificationService.instance,
    openPreferences,
    permissions,
    updater: updateRunner,
    clearCache: clearAppCache,
    logout: userLogout,
    clipboard,
    filePicker,
    optimizeAvatar: optimizeAvatarForUpload,
    avatarCache: AvatarCacheManager.instance,
    http: plainHttpClient(),
    // Evaluated per request, so a changed API base is picked up without rebuilding the page. The
    // pattern is anchored at the end and leaves an "/api" elsewhere in the address alone.
    serverBase: () => ServerConfig.apiBase.replace(/\/api$/, ''),
    now: () => Date.now(),
  };
}

/** The settings screen's state: the stored choices, permissions, profile, update run, sign-out. */
export class _SettingsPageState extends Observable implements ViewContext {
  mounted = false;
  /**
   * Fixed for the life of the state: defaults with the caller's overrides laid on top.
   */
  private readonly deps: SettingsPageDeps;

  private _name = '';
  private _username = '';
  /**
   * The dash stands for "no id"; _copyUserId() compares against the same character, so both must
   * change together.
   */
  private _userId = '—';
  private readonly _isModerator: boolean;
  private readonly _isAdmin: boolean;
  private _avatarUrl: string | null = null;
  private _uploadingAvatar = false;
  private _updating = false;
  /**
   * A fraction from 0 to 1 while an update runs, null otherwise.
   */
  _updateProgress: number | null = null;
  _updateStatus: string | null = null;
  private _notifEnabled = true;
  private _notifShowContent = true;
  private _notifVibration = true;
  private _ringtone = 'default';
  private _msgSound = 'default';
  private _callSound = true;
  private _lockTimeout = 0;
  private _wifiOnlyMedia = false;
  /**
   * Replaced by a new map on a change, never edited in place, because the getter hands out this
   * very reference and a reader may still hold the old one.
   */
  private _permStatuses = new Map<PagePermission, PermissionStatus>();
  private _themeMode: AppThemeMode = AppThemeMode.dark;
  private _zuruVariant: ZuruThemeVariant = ZuruThemeVariant.ayahuasca;
  private _fontScale = 1.0;

  // What the view reads.
  get name(): string {
    return this._name;
  }
  get username(): string {
    return this._username;
  }
  get userId(): string {
    return this._userId;
  }
  get isModerator(): boolean {
    return this._isModerator;
  }
  get isAdmin(): boolean {
    return this._isAdmin;
  }
  get avatarUrl(): string | null {
    return this._avatarUrl;
  }
  get uploadingAvatar(): boolean {
    return this._uploadingAvatar;
  }
  get updating(): boolean {
    return this._updating;
  }
  get notifEnabled(): boolean {
    return this._notifEnabled;
  }
  get notifShowContent(): boolean {
    return this._notifShowContent;
  }
  get notifVibration(): boolean {
    return this._notifVibration;
  }
  get ringtone(): string {
    return this._ringtone;
  }
  get msgSound(): string {
    return this._msgSound;
  }
  get callSound(): boolean {
    return this._callSound;
  }
  get lockTimeout(): number {
    return this._lockTimeout;
  }
  get wifiOnlyMedia(): boolean {
    return this._wifiOnlyMedia;
  }
  get permStatuses(): ReadonlyMap<PagePermission, PermissionStatus> {
    return this._permStatuses;
  }
  get themeMode(): AppThemeMode {
    return this._themeMode;
  }
  get zuruVariant(): ZuruThemeVariant {
    return this._zuruVariant;
  }
  get fontScale(): number {
    return this._fontScale;
  }

  /** The "Разрешение заблокировано" dialog is open. */
  blockedDialogOpen = false;

  constructor(deps: Partial<SettingsPageDeps> & Pick<SettingsPageDeps, 'go' | 'push'>) {
    super();
    // Order matters: the later spread wins, so a passed entry replaces its default. defaultDeps()
    // still runs in full, even for entries that are overridden.
    this.deps = { ...defaultDeps(), ...deps };
    // Roles are read once at construction, so a later change in the user service does not show in
    // this instance. Comparing with true turns a missing flag into false.
    this._isModerator = this.deps.user.moderator === true;
    this._isAdmin = this.deps.user.admin === true;
  }

  initState(): void {
    // Must come first: redraw() does nothing while the flag is down, and _loadAvatar() below calls
    // it synchronously.
    this.mounted = true;
    const user = this.deps.user;
    this._name = user.name ?? '';
    this._username = user.handle ?? '';
    this._userId = user.id ? user.id : '—';
    // Preferences and permissions load side by side without being awaited. A failure in one is
    // logged and leaves the defaults on screen without stopping the other.
    this.loadPrefs().catch(this.logFailure('load preferences'));
    this._loadAvatar();
    this._checkPermissions().catch(this.logFailure('permission statuses'));
  }

  dispose(): void {
    // Running operations are not cancelled; they finish and find the flag lowered, which keeps
    // them from notifying listeners.
    this.mounted = false;
  }

  /**
   * Returns a handler rather than logging directly, so it fits .catch() and can also be called at
   * once with a caught error.
   */
  private logFailure(what: string): (error: unknown) => void {
    return (error) => debugLog(`[Settings] ${what} failed: ${errorText(error)}`);
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  push(location: string): void {
    this.deps.push(location);
  }

  // What the view triggers; the operations keep their own names below.
  pickAvatar(): Promise<void> {
    return this._pickAndUploadAvatar();
  }

  copyUserId(): Promise<void> {
    return this._copyUserId();
  }

  checkForUpdates(): Promise<void> {
    return this._checkForUpdates();
  }

  signOut(): Promise<void> {
    return this._logout();
  }

  clearCache(): Promise<void> {
    return this._clearCache();
  }

  requestPermission(permission: PagePermission): Promise<void> {
    return this._requestPermission(permission);
  }

  previewBrightness(onScreen: AppThemeBrightness): AppThemeBrightness {
    return this._previewBrightness(onScreen);
  }

  get roleLabel(): string {
    // Admin is tested first, so a user with both flags is shown as an administrator.
    if (this._isAdmin) return 'Администратор';
    if (this._isModerator) return 'Модератор';
    return 'Пользователь';
  }

  async loadPrefs(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    const k = SettingsPrefKeys;
    // Uses ?? and not ||, so a stored false is kept and only an absent value takes the default.
    this._notifEnabled = prefs.getBool(k.notifEnabled) ?? true;
    this._notifShowContent = prefs.getBool(k.notifShowContent) ?? true;
    this._notifVibration = prefs.getBool(k.notifVibration) ?? true;
    this._ringtone = prefs.getString(k.ringtone) ?? 'default';
    this._msgSound = prefs.getString(k.msgSound) ?? 'default';
    this._callSound = prefs.getBool(k.callSound) ?? true;
    this._wifiOnlyMedia = prefs.getBool(k.wifiOnlyMedia) ?? false;
    const settings = this.deps.settings;
    // These four values come from AppSettings, not from the store opened above. The font scale is
    // snapped to a slider step, so the shown value can differ slightly from the stored one.
    this._lockTimeout = settings.lockTimeoutSeconds;
    this._themeMode = settings.themeMode;
    this._zuruVariant = settings.zuruVariant;
    this._fontScale = fontScaleStep(settings.fontScale);
    this.redraw();
  }

  async _checkPermissions(): Promise<void> {
    const next = new Map<PagePermission, PermissionStatus>();
    for (const permission of PAGE_PERMISSIONS) {
      // Statuses are asked one after another and collected aside. The page then gets the full set
      // in one swap, and if one query rejects, the previous map stays.
      next.set(permission, await this.deps.permissions().status(permission));
    }
    if (!this.mounted) return;
    this._permStatuses = next;
    this.redraw();
  }

  /** Stores one choice by its type; not waited for, a failure goes to the log only. */
  _savePref(key: string, value: unknown): void {
    const write = async () => {
      const prefs = await this.deps.openPreferences();
      // The type picks the setter. A fractional number or another type matches no branch and
      // writes nothing.
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'number' && Number.isInteger(value)) await prefs.setInt(key, value);
      else if (typeof value === 'string') await prefs.setString(key, value);
    };
    write().catch(this.logFailure(`store ${key}`));
  }

  _isPermissionAllowed(permission: PagePermission): boolean {
    const status = this._permStatuses.get(permission);
    return status === 'granted' || status === 'limited';
  }

  /**
   * Checks the status first so that a permission already given is just recorded and no system
   * prompt is requested. Otherwise the answer to the request decides between the blocked dialog
   * and a new row status.
   */
  async _requestPermission(permission: PagePermission): Promise<void> {
    const facility = this.deps.permissions();
    const current = await facility.status(permission);
    if (current === 'granted' || current === 'limited') {
      if (!this.mounted) return;
      this._permStatuses = new Map(this._permStatuses).set(permission, current);
      this.redraw();
      return;
    }
    const answer = await facility.request(permission);
    if (!this.mounted) return;
    if (answer === 'permanentlyDenied') {
      // Asking again would not help here, so the dialog offers the system settings instead. The
      // status map is left untouched on this path.
      this.blockedDialogOpen = true;
      this.redraw();
      return;
    }
    this._permStatuses = new Map(this._permStatuses).set(permission, answer);
    this.redraw();
  }

  closeBlockedDialog(openSettings: boolean): void {
    // The dialog is closed and redrawn before the system settings open.
    this.blockedDialogOpen = false;
    this.redraw();
    if (openSettings) this.openAppSettings();
  }

  openAppSettings(): void {
    this.deps.permissions().openAppSettings().catch(this.logFailure('open app settings'));
  }

  // --- switches and choices: redraw first, then store ---

  setNotifEnabled(value: boolean): void {
    this._notifEnabled = value;
    this.redraw();
    this._savePref(SettingsPrefKeys.notifEnabled, value);
    this.deps.notifications.setEnabled(value).catch(this.logFailure('notifications switch'));
  }

  setNotifShowContent(value: boolean): void {
    this._notifShowContent = value;
    this.redraw();
    this._savePref(SettingsPrefKeys.notifShowContent, value);
  }

  setNotifVibration(value: boolean): void {
    this._notifVibration = value;
    this.redraw();
    this.deps.notifications.setVibration(value).catch(this.logFailure('vibration switch'));
  }

  chooseMessageSound(key: SoundKey): void {
    this._msgSound = key;
    this.redraw();
    this._savePref(SettingsPrefKeys.msgSound, key);
  }

  chooseRingtone(key: SoundKey): void {
    this._ringtone = key;
    this.redraw();
    this._savePref(SettingsPrefKeys.ringtone, key);
  }

  setCallSound(value: boolean): void {
    this._callSound = value;
    this.redraw();
    this._savePref(SettingsPrefKeys.callSound, value);
  }

  setWifiOnlyMedia(value: boolean): void {
    this._wifiOnlyMedia = value;
    this.redraw();
    this._savePref(SettingsPrefKeys.wifiOnlyMedia, value);
  }

  async chooseLockTimeout(seconds: number): Promise<void> {
    // Shown at once, then written under the page's own key and handed to AppSettings, which is
    // where loadPrefs() reads it back. Only the AppSettings call is awaited, so its failure
    // reaches the caller.
    this._lockTimeout = seconds;
    this.redraw();
    this._savePref(SettingsPrefKeys.lockTimeout, seconds);
    await this.deps.settings.setLockTimeout(seconds);
  }

  // --- appearance ---

  /** The brightness the palette cards preview in; `onScreen` is the theme shown now. */
  _previewBrightness(onScreen: AppThemeBrightness): AppThemeBrightness {
    if (this._themeMode === AppThemeMode.dark) return AppThemeBrightness.dark;
    if (this._themeMode === AppThemeMode.light) return AppThemeBrightness.light;
    // In system mode the cards follow the theme on screen; anything other than light counts as
    // dark.
    return onScreen === AppThemeBrightness.light
      ? AppThemeBrightness.light
      : AppThemeBrightness.dark;
  }

  async selectVariant(variant: ZuruThemeVariant): Promise<void> {
    this._zuruVariant = variant;
    this.redraw();
    await this.deps.settings.setZuruVariant(variant);
  }

  async chooseThemeMode(mode: AppThemeMode): Promise<void> {
    // Unlike the other choices, this one stores first: if the write rejects, the old mode stays
    // selected and the error goes to the caller.
    await this.deps.settings.setThemeMode(mode);
    this._themeMode = mode;
    this.redraw();
  }

  async setFontScale(value: number): Promise<void> {
    const step = fontScaleStep(value);
    // Both comparisons are needed. With 0.87 stored the page shows 0.85, and choosing 0.85 must
    // still write, since the stored value is off the step. When both match, repeated slider events
    // for one step cost nothing.
    if (step === this._fontScale && step === this.deps.settings.fontScale) return;
    this._fontScale = step;
    this.redraw();
    await this.deps.settings.setFontScale(step);
  }

  // --- cache, update, sign-out ---

  async _clearCache(): Promise<void> {
    try {
      await this.deps.clearCache();
    } catch (error) {
      this.logFailure('clear cache')(error);
      return;
    }
    showSnackbar(this, 'Кэш успешно очищен');
  }

  get updateSubtitle(): string {
    // The fraction becomes whole percent: 0.426 shows as 43%. After a run the last message stays
    // as the subtitle until the next one starts.
    if (this._updating) return `Скачивание: ${Math.round((this._updateProgress ?? 0) * 100)}%`;
    return this._updateStatus ?? 'Скачать и установить новую версию APK';
  }

  async _checkForUpdates(): Promise<void> {
    if (this._updating) return;
    // Raised before the first await, so a second tap returns at the check above instead of
    // starting a parallel download.
    this._updating = true;
    this._updateProgress = 0;
    this._updateStatus = null;
    this.redraw();
    let message: string;
    try {
      const result = await this.deps.updater().checkAndInstall({
        onProgress: (fraction) => {
          // Progress may keep arriving after the page is gone; the run continues, but its
          // fractions are dropped.
          if (!this.mounted) return;
          this._updateProgress = fraction;
          this.redraw();
        },
      });
      message = result.message;
    } catch (error) {
      // A failure becomes the message too, so success and error share the same ending below.
      message = `Ошибка обновления: ${errorText(error)}`;
    }
    // The guard ends with the run, shown or not.
    this._updating = false;
    if (!this.mounted) return;
    this._updateProgress = null;
    this._updateStatus = message;
    this.redraw();
    showSnackbar(this, message);
  }

  async _logout(): Promise<void> {
    await signOutToStart({
      logout: () => this.deps.logout(),
      go: (location) => this.deps.go(location),
      // Passed as a function so that sign-out sees whether the page is still mounted at the time
      // it asks, not when it began.
      shown: () => this.mounted,
    });
  }

  // --- profile card ---

  _loadAvatar(): void {
    const path = this.deps.user.avatar;
    if (path === null || path === '') return;
    // The path is appended as it stands, so it has to begin with a slash.
    this._avatarUrl = this.deps.serverBase() + path;
    this.redraw();
  }

  private authHeader(): string {
    const token = this.deps.user.token;
    // Thrown while the request's arguments are being built, so nothing is sent; both callers run
    // inside a try that shows the text in a snackbar.
    if (!token) throw new Error('нет токена доступа');
    return `Bearer ${token}`;
  }

  async _pickAndUploadAvatar(): Promise<void> {
    if (this._uploadingAvatar) return;
    let picked: Uint8Array | null;
    let name: string;
    try {
      const files = await this.deps.filePicker().pick({ accept: 'image/*' });
      const file = files[0];
      // No file means the picker was closed without a choice, which ends quietly.
      if (!file) return;
      name = file.name;
      try {
        picked = new Uint8Array(await file.blob.arrayBuffer());
      } catch {
        // An unreadable file is marked with null so that it shares the snackbar with an empty one;
        // the outer catch, for the picker itself, only logs.
        picked = null;
      }
    } catch (error) {
      this.logFailure('pick avatar')(error);
      return;
    }
    if (picked === null || picked.length === 0) {
      showSnackbar(this, 'Не удалось прочитать файл');
      return;
    }
    const dot = name.lastIndexOf('.');
    // "photo.JPG" gives "JPG" with its case kept; a name without a dot gives an empty extension.
    const ext = dot >= 0 ? name.slice(dot + 1) : '';
    let payload: AvatarUploadPayload;
    try {
      payload = await this.deps.optimizeAvatar(picked, ext);
    } catch (error) {
      this.logFailure('optimise avatar')(error);
      // A failed optimisation is turned into an empty payload, which the length check below
      // already reports.
      payload = { bytes: new Uint8Array(), ext: '', mime: '' };
    }
    if (payload.bytes.length === 0) {
      showSnackbar(this, 'Не удалось обработать аватар');
      return;
    }
    this._uploadingAvatar = true;
    this.redraw();
    try {
      await this.uploadAvatar(payload);
    } catch (error) {
      showSnackbar(this, `Ошибка загрузки: ${errorText(error)}`);
    } finally {
      // Runs after success, refusal and error alike; otherwise the guard at the top would block
      // later uploads.
      this._uploadingAvatar = false;
      this.redraw();
    }
  }

  private async uploadAvatar(payload: AvatarUploadPayload): Promise<void> {
    const form = new FormData();
    // The cast only satisfies the type checker and does not copy or change the bytes.
    const part = new Blob([payload.bytes as Uint8Array<ArrayBuffer>], {
      type: partContentType(payload.mime),
    });
    form.append('avatar', part, `avatar.${payload.ext}`);
    // No Content-Type is set: for FormData the platform adds it with the multipart boundary, and a
    // hand-written header would lack that boundary.
    const response = await this.plainRequest({
      method: 'POST',
      url: `${this.deps.serverBase()}/api/users/me/avatar`,
      headers: { Authorization: this.authHeader() },
      data: form,
    });
    if (response.status !== 200) {
      showSnackbar(this, refusalMessage(response.status, response.data, 'Ошибка загрузки'));
      return;
    }
    const answer: unknown = JSON.parse(response.data);
    if (!isJsonObject(answer)) throw new Error('ответ сервера не объект');
    const path = answer.avatar;
    // An accepted upload without a path leaves the current avatar in place and shows no message.
    if (path === undefined || path === null || path === '') return;
    if (typeof path !== 'string') throw new Error('"avatar" не текст');
    // The user service keeps the bare path; the version suffix belongs only to the address used on
    // this page.
    this.deps.user.avatar = path;
    // The time makes the address new even when the server reuses the path: "/a.png" at 1000 ends
    // in "/a.png?v=1000", so an image cached under the old address is not shown.
    const url = `${this.deps.serverBase()}${path}?v=${this.deps.now()}`;
    const previous = this._avatarUrl;
    // The old entry is removed before _avatarUrl is overwritten, as that field holds the address
    // it was cached under.
    if (previous) await this.deps.avatarCache.removeFile(previous);
    await this.deps.avatarCache.removeFile(url);
    this._avatarUrl = url;
    this.redraw();
    showSnackbar(this, 'Аватар обновлён');
  }

  /** One call of the plain client: every status comes back, the body as text. */
  private plainRequest(config: {
    method: string;
    url: string;
    headers: Record<string, string>;
    data: unknown;
  }): Promise<AxiosResponse<string>> {
    // The transform replaces axios's own JSON parsing, so callers receive raw text and parse it
    // themselves. Since statuses do not reject, they must check for 200; a rejection here means no
    // answer arrived.
    return this.deps.http
      .request<string>({
        ...config,
        responseType: 'text',
        transformResponse: [(data: unknown) => (typeof data === 'string' ? data : String(data))],
        validateStatus: () => true,
      })
      .catch((error: unknown) => {
        // A client that still rejects a status hands over the answer all the same.
        if (isAxiosError<string>(error) && error.response) return error.response;
        throw error;
      });
  }

  /** The rename dialog's answer: trimmed text, or none when cancelled. */
  async submitName(typed: string | null): Promise<void> {
    if (typed === null) return;
    const name = typed.trim();
    // Blank input and an unchanged name send no request.
    if (name === '' || name === this._name) return;
    await this._updateName(name);
  }

  async _updateName(name: string): Promise<void> {
    let response: AxiosResponse<string>;
    try {
      response = await this.plainRequest({
        method: 'PATCH',
        url: `${this.deps.serverBase()}/api/users/me/name`,
        headers: { Authorization: this.authHeader(), 'Content-Type': 'application/json' },
        data: JSON.stringify({ name }),
      });
    } catch (error) {
      showSnackbar(this, `Ошибка: ${errorText(error)}`);
      return;
    }
    if (response.status !== 200) {
      showSnackbar(this, refusalMessage(response.status, response.data, 'Ошибка'));
      return;
    }
    // The shared profile is updated even if the page has closed meanwhile, because the server has
    // already accepted the name; the rest concerns only this screen.
    this.deps.user.name = name;
    if (!this.mounted) return;
    this._name = name;
    this.redraw();
    showSnackbar(this, 'Имя обновлено');
  }

  async _copyUserId(): Promise<void> {
    // With no id there is nothing to copy, and the dash must not reach the clipboard.
    if (this._userId === '—') return;
    try {
      await this.deps.clipboard().writeText(this._userId);
    } catch (error) {
      this.logFailure('copy id')(error);
      return;
    }
    showSnackbar(this, 'ID скопирован');
  }
}
