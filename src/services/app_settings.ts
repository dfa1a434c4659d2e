import { Observable } from '../utils/observable';
import { AppThemeMode, ZuruThemeVariant } from '../theme/theme_enums';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';

export const SettingsKeys = {
  themeMode: 'app_theme_mode',
  fontScale: 'app_font_scale',
  zuruVariant: 'zuru_theme_variant',
  lockTimeout: 'lock_timeout_v2',
  /** The first version's key, read only while "lock_timeout_v2" is absent. */
  lockTimeoutV1: 'lock_timeout',
  proxyEnabled: 'proxy_enabled',
  proxyType: 'proxy_type',
  proxyHost: 'proxy_host',
  proxyPort: 'proxy_port',
  proxyLogin: 'proxy_login',
  /** Where an earlier version kept the proxy password in clear; moved to secure storage. */
  legacyProxyPassword: 'proxy_password',
  lastActiveAt: 'last_active_at',
} as const;

export const FONT_SCALE_MIN = 0.85;
export const FONT_SCALE_MAX = 1.3;
const DEFAULT_FONT_SCALE = 1.0;
const DEFAULT_PROXY_TYPE = 'socks5';
const DEFAULT_PROXY_PORT = 1080;

export function limitFontScale(scale: number): number {
  if (Number.isNaN(scale)) return DEFAULT_FONT_SCALE;
  return Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, scale));
}

/** Exactly 0 or the whole seconds 60 to 120; anything else becomes 0. */
export function limitLockTimeout(seconds: number): number {
  if (!Number.isInteger(seconds)) return 0;
  return seconds === 0 || (seconds >= 60 && seconds <= 120) ? seconds : 0;
}

function themeModeNamed(name: string | null): AppThemeMode {
  return (Object.values(AppThemeMode) as string[]).includes(name ?? '')
    ? (name as AppThemeMode)
    : AppThemeMode.dark;
}

function zuruVariantNamed(name: string | null): ZuruThemeVariant {
  return (Object.values(ZuruThemeVariant) as string[]).includes(name ?? '')
    ? (name as ZuruThemeVariant)
    : ZuruThemeVariant.ayahuasca;
}

export interface AppSettingsDeps {
  openPreferences: () => Promise<PreferencesStore>;
  secure: Pick<PlatformStorage, 'read' | 'write'>;
  now: () => number;
}

/**
 * The user's app-wide choices over the preferences store (the proxy password over secure
 * storage). Loaded once at start-up; every setter writes before it notifies.
 */
export class AppSettings extends Observable {
  static readonly instance = new AppSettings();

  prefs: PreferencesStore | null = null;
  themeMode: AppThemeMode = AppThemeMode.dark;
  fontScale = DEFAULT_FONT_SCALE;
  zuruVariant: ZuruThemeVariant = ZuruThemeVariant.ayahuasca;
  lockTimeoutSeconds = 0;
  proxyEnabled = false;
  /** Stored and shown only: the HTTP client always speaks HTTP proxy. */
  proxyType = DEFAULT_PROXY_TYPE;
  proxyHost = '';
  proxyPort = DEFAULT_PROXY_PORT;
  proxyLogin = '';
  proxyPassword = '';

  private readonly deps: AppSettingsDeps;

  /** Tests hand in fakes; the app uses the one instance. */
  constructor(deps: Partial<AppSettingsDeps> = {}) {
    super();
    this.deps = {
      openPreferences,
      secure: PlatformStorage.instance,
      now: () => Date.now(),
      ...deps,
    };
  }

  async initialize(): Promise<void> {
    await this.loadPlain();
    await this.loadSecret();
  }

  /** Everything but the proxy password: the preferences store alone, all the first paint needs. */
  async loadPlain(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    this.prefs = prefs;

    this.themeMode = themeModeNamed(prefs.getString(SettingsKeys.themeMode));
    this.fontScale = limitFontScale(prefs.getDouble(SettingsKeys.fontScale) ?? DEFAULT_FONT_SCALE);
    this.zuruVariant = zuruVariantNamed(prefs.getString(SettingsKeys.zuruVariant));

    const v1 = prefs.getInt(SettingsKeys.lockTimeoutV1);
    const v2 = prefs.getInt(SettingsKeys.lockTimeout);
    const raw = v2 ?? v1 ?? 0;
    this.lockTimeoutSeconds = limitLockTimeout(raw);
    if (v2 === null && v1 !== null) await prefs.setInt(SettingsKeys.lockTimeout, v1);
    if (this.lockTimeoutSeconds !== raw) {
      await prefs.setInt(SettingsKeys.lockTimeout, this.lockTimeoutSeconds);
    }

    this.proxyEnabled = prefs.getBool(SettingsKeys.proxyEnabled) ?? false;
    this.proxyType = prefs.getString(SettingsKeys.proxyType) ?? DEFAULT_PROXY_TYPE;
    this.proxyHost = prefs.getString(SettingsKeys.proxyHost) ?? '';
    this.proxyPort = prefs.getInt(SettingsKeys.proxyPort) ?? DEFAULT_PROXY_PORT;
    this.proxyLogin = prefs.getString(SettingsKeys.proxyLogin) ?? '';
  }

  /** The proxy password, from secure storage; after `loadPlain`. */
  async loadSecret(): Promise<void> {
    const prefs = this.prefs ?? (await this.deps.openPreferences());
    this.proxyPassword = await this._loadProxyPassword(prefs);
  }

  private async _loadProxyPassword(prefs: PreferencesStore): Promise<string> {
    const secure = this.deps.secure;
    let password = await secure.read(SecureKeys.proxyPassword);
    const legacy = prefs.getString(SettingsKeys.legacyProxyPassword);
    if (legacy !== null) {
      if (password === null) {
        await secure.write(SecureKeys.proxyPassword, legacy);
        password = await secure.read(SecureKeys.proxyPassword);
      }
      // Secure storage swallows its failures: the clear copy goes only once the secure one is
      // there, else it would be lost; the next start tries again.
      if (password !== null) await prefs.remove(SettingsKeys.legacyProxyPassword);
      else password = legacy;
    }
    return password ?? '';
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    this.themeMode = mode;
    await this.prefs?.setString(SettingsKeys.themeMode, mode);
    this.notifyListeners();
  }

  async setZuruVariant(variant: ZuruThemeVariant): Promise<void> {
    this.zuruVariant = variant;
    await this.prefs?.setString(SettingsKeys.zuruVariant, variant);
    this.notifyListeners();
  }

  async setFontScale(scale: number): Promise<void> {
    this.fontScale = limitFontScale(scale);
    await this.prefs?.setDouble(SettingsKeys.fontScale, this.fontScale);
    this.notifyListeners();
  }

  async setLockTimeout(seconds: number): Promise<void> {
    this.lockTimeoutSeconds = limitLockTimeout(seconds);
    await this.prefs?.setInt(SettingsKeys.lockTimeout, this.lockTimeoutSeconds);
    this.notifyListeners();
  }

  /** Host and login are trimmed; nothing is validated. Notifies once, after the last write. */
  async setProxy(
    enabled: boolean,
    type: string,
    host: string,
    port: number,
    login: string,
    password: string,
  ): Promise<void> {
    this.proxyEnabled = enabled;
    this.proxyType = type;
    this.proxyHost = host.trim();
    this.proxyPort = port;
    this.proxyLogin = login.trim();
    this.proxyPassword = password;
    const prefs = this.prefs;
    if (prefs) {
      await prefs.setBool(SettingsKeys.proxyEnabled, this.proxyEnabled);
      await prefs.setString(SettingsKeys.proxyType, this.proxyType);
      await prefs.setString(SettingsKeys.proxyHost, this.proxyHost);
      await prefs.setInt(SettingsKeys.proxyPort, this.proxyPort);
      await prefs.setString(SettingsKeys.proxyLogin, this.proxyLogin);
      await this.deps.secure.write(SecureKeys.proxyPassword, this.proxyPassword);
    }
    this.notifyListeners();
  }

  /** Does not notify. */
  async touchLastActive(): Promise<void> {
    await this.prefs?.setInt(SettingsKeys.lastActiveAt, this.deps.now());
  }

  /** True once more than the lock timeout has passed since the last-active time. */
  async needsLockAfterPause(): Promise<boolean> {
    const last = this.prefs?.getInt(SettingsKeys.lastActiveAt) ?? null;
    if (last === null) return false;
    return this.deps.now() - last > this.lockTimeoutSeconds * 1000;
  }
}
