import { Observable } from '../utils/observable';
import { AppThemeMode, ZuruThemeVariant } from '../theme/app_themes';

/** The user's app-wide choices. Minimal in-memory form until the settings store is built. */
export class AppSettings extends Observable {
  static readonly instance = new AppSettings();

  themeMode: AppThemeMode = AppThemeMode.dark;
  fontScale = 1.0;
  zuruVariant: ZuruThemeVariant = ZuruThemeVariant.ayahuasca;
  lockTimeoutSeconds = 0;
  proxyEnabled = false;
  proxyType = 'socks5';
  proxyHost = '';
  proxyPort = 1080;
  proxyLogin = '';
  proxyPassword = '';
  private lastActiveAt: number | null = null;

  private constructor() {
    super();
  }

  async initialize(): Promise<void> {}

  async touchLastActive(): Promise<void> {
    this.lastActiveAt = Date.now();
  }

  async needsLockAfterPause(): Promise<boolean> {
    if (this.lastActiveAt === null) return true;
    return Date.now() - this.lastActiveAt > this.lockTimeoutSeconds * 1000;
  }
}
