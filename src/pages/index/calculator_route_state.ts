import { Observable } from '../../utils/observable';
import { PlatformStorage } from '../../utils/platform_storage';
import { SecureKeys } from '../../utils/secure_keys';
import { hashPassword } from '../../utils/hash_password';
import { PinService } from '../../services/pin_service';
import { PlainCredentials } from '../../services/credential_plain';
import { FIRST_RUN_CODE, PANIC_CODE } from '../../constants';
import { screenshotBlocking, type ScreenshotBlocking } from '../../platform/privacy_screen';
import { haptics, type HapticFeedback } from '../../platform/haptics';
import { calculate, INT64_MAX, INT64_MIN } from './calc_evaluator';
import { CALCULATOR_PALETTES, type CalculatorPalette } from './calculator_palette';

export interface CalculatorRouteDeps {
  storage: Pick<PlatformStorage, 'read' | 'write' | 'deleteAll'>;
  pin: Pick<PinService, 'pin' | 'clear'>;
  hashPassword: (text: string) => Promise<string>;
  panicWipe: () => Promise<void>;
  screenshots: ScreenshotBlocking;
  haptics: HapticFeedback;
  /** Replaces the cover with another screen. */
  replace: (location: string) => void;
  /** Drops keyboard focus, which also hides an on-screen keyboard. */
  unfocus: () => void;
  firstRunCode: string;
  panicCode: string;
}

export function defaultCalculatorRouteDeps(
  replace: (location: string) => void,
  unfocus: () => void,
): CalculatorRouteDeps {
  return {
    storage: PlatformStorage.instance,
    pin: PinService.instance,
    hashPassword,
    // Kept out of the calculator's own code; start-up loads it right after the first paint.
    panicWipe: () => import('../../services/panic_wipe').then((m) => m.PanicWipeService.wipe()),
    screenshots: screenshotBlocking(),
    haptics: haptics(),
    replace,
    unfocus,
    firstRunCode: FIRST_RUN_CODE,
    panicCode: PANIC_CODE,
  };
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** A decimal text as a signed 64-bit integer; null for anything else. */
export function parseInt64(text: string | null): bigint | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return null;
  const n = BigInt(trimmed);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

const NEW_NUMBER = /^[0-9.]$/;

/** The text the display shows for an expression: "0" when empty, with the keypad's signs. */
export function displayTextOf(expression: string): string {
  if (expression === '') return '0';
  return expression.replaceAll('*', 'x').replaceAll('/', '÷').replaceAll(',', '.');
}

/** The calculator cover: a working calculator whose "=" also unlocks and wipes. */
export class _CalculatorRouteState extends Observable {
  expression = '';
  resultShown = false;
  busy = false;
  styleIndex = 0;
  hasSession = false;
  unreadCount = 0n;
  stylePickerOpen = false;
  clearDialogOpen = false;
  mounted = false;
  /** The running "=" sequence (tests wait for it). */
  calculation: Promise<void> | null = null;
  private started = false;

  constructor(readonly deps: CalculatorRouteDeps) {
    super();
  }

  initState(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this._checkActiveSessions();
    void this._loadStyle();
  }

  dispose(): void {
    this.mounted = false;
  }

  get palette(): CalculatorPalette {
    return CALCULATOR_PALETTES[this.styleIndex] ?? CALCULATOR_PALETTES[0];
  }

  get displayText(): string {
    return displayTextOf(this.expression);
  }

  get statusLabel(): string {
    return this.resultShown ? 'Итог' : 'Выражение';
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The keypad's callback. */
  onKey(token: string): void {
    try {
      this.deps.unfocus();
    } catch {
      // Nothing focused to let go of.
    }
    this.deps.haptics.lightImpact().catch(() => {
      // A device without a vibrator still calculates.
    });
    this._operand(token);
  }

  _operand(token: string): void {
    if (this.busy) return;
    switch (token) {
      case 'AC':
        this.expression = '';
        break;
      case '( )': {
        const open = this.expression === '' || this.expression.endsWith('(');
        this.expression += open ? '(' : ')';
        break;
      }
      case 'DEL':
        this.expression = this.expression.slice(0, -1);
        break;
      case '=':
        this.busy = true;
        this.changed();
        this.calculation = this._calculate();
        return;
      default:
        if (this.resultShown && NEW_NUMBER.test(token)) this.expression = token;
        else this.expression += token;
    }
    this.resultShown = false;
    this.changed();
  }

  private finish(): void {
    this.busy = false;
    this.changed();
  }

  async _calculate(): Promise<void> {
    const expression = this.expression;
    if (expression === '') {
      this.resultShown = false;
      this.finish();
      return;
    }
    if (expression === this.deps.panicCode) {
      await this._triggerPanicWipe();
      this.resultShown = false;
      this.finish();
      return;
    }
    const credentials = PlainCredentials.over(this.deps.storage);
    const stored = await credentials.readPinVerifier();
    if (!this.mounted) return;
    let unlocked = false;
    try {
      if (stored === null) {
        if (expression === this.deps.firstRunCode) {
          const verifier = await this.deps.hashPassword(expression);
          this.deps.pin.pin = expression;
          await credentials.storePinVerifier(verifier);
          await this.enableScreenshotBlocking();
          if (!this.mounted) return;
          unlocked = true;
          this.deps.replace('/auth');
        }
      } else if ((await this.deps.hashPassword(expression)) === stored) {
        await this.enableScreenshotBlocking();
        if (!this.mounted) return;
        this.deps.pin.pin = expression;
        unlocked = true;
        this.deps.replace('/auth');
      }
    } catch {
      // Without a working hash (no WebCrypto) nothing unlocks, but the calculator still works.
    }
    // The cover stays beneath the gate and is shown again on every return: it must not keep the
    // PIN on its display.
    const shown = unlocked ? null : calculate(expression);
    this.expression = shown ?? '';
    this.resultShown = shown !== null;
    this.finish();
  }

  private async enableScreenshotBlocking(): Promise<void> {
    try {
      await this.deps.screenshots.enable();
    } catch {
      // The unlock goes on without it.
    }
  }

  async _triggerPanicWipe(): Promise<void> {
    try {
      await this.deps.panicWipe();
    } catch {
      // Whatever could not be erased stays; the PIN in memory goes regardless.
    }
    this.deps.pin.clear();
    if (this.mounted) this.expression = '';
  }

  async _checkActiveSessions(): Promise<void> {
    try {
      const credentials = PlainCredentials.over(this.deps.storage);
      const [token, pin, badge] = await Promise.all([
        credentials.readPlainToken(),
        credentials.readPinVerifier(),
        this.deps.storage.read(SecureKeys.unreadBadge),
      ]);
      if (!this.mounted) return;
      const hasSession = token !== null && pin !== null;
      const unreadCount = parseInt64(badge) ?? 0n;
      // Unchanged (a fresh install): no second render of the cover right after its first.
      if (hasSession === this.hasSession && unreadCount === this.unreadCount) return;
      this.hasSession = hasSession;
      this.unreadCount = unreadCount;
      this.changed();
    } catch {
      // The badge stays as it was.
    }
  }

  async _loadStyle(): Promise<void> {
    try {
      const n = parseInt64(await this.deps.storage.read(SecureKeys.calculatorStyle));
      if (!this.mounted || n === null || n < 0n || n >= BigInt(CALCULATOR_PALETTES.length)) return;
      this.styleIndex = Number(n);
      this.changed();
    } catch {
      // The first palette stays.
    }
  }

  openStylePicker(): void {
    this.stylePickerOpen = true;
    this.changed();
  }

  closeStylePicker(): void {
    this.stylePickerOpen = false;
    this.changed();
  }

  /** A row of the style sheet was tapped. */
  async pickStyle(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= CALCULATOR_PALETTES.length) return;
    this.styleIndex = index;
    this.changed();
    await this._saveStyle(index);
    if (this.mounted && this.stylePickerOpen) this.closeStylePicker();
  }

  async _saveStyle(index: number): Promise<void> {
    await this.deps.storage.write(SecureKeys.calculatorStyle, String(index));
  }

  clearDataDialog(): void {
    this.clearDialogOpen = true;
    this.changed();
  }

  /** "Нет" or a tap outside. */
  cancelClearData(): void {
    this.clearDialogOpen = false;
    this.changed();
  }

  /** "Да". */
  async confirmClearData(): Promise<void> {
    this.clearDialogOpen = false;
    this.changed();
    await this._clearData();
  }

  async _clearData(): Promise<void> {
    await this.deps.storage.deleteAll();
    if (!this.mounted) return;
    this.expression = '';
    this.resultShown = false;
    this.changed();
  }
}
