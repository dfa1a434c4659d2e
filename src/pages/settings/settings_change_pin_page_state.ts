import { showSnackbar, type ViewContext } from '../../globals';
import { CredentialVault } from '../../services/credential_vault';
import { PinService } from '../../services/pin_service';
import { UserService } from '../../services/user_service';
import { hashPassword } from '../../utils/hash_password';
import { Observable } from '../../utils/observable';
import { PlatformStorage } from '../../utils/platform_storage';

export enum _ChangePinStatus {
  oldPin = 'oldPin',
  newPin = 'newPin',
  confirmPin = 'confirmPin',
}

const NEW_PIN_LENGTH = 4;
const FOCUS_DELAY_MS = 100;

export interface ChangePinDeps {
  storage: Pick<PlatformStorage, 'write'>;
  pin: Pick<PinService, 'pin'>;
  user: Pick<UserService, 'token' | 'refreshToken' | 'password'>;
  hashPassword: (text: string) => Promise<string>;
  back: () => void;
}

/** The three-step PIN change: current PIN, new PIN, new PIN again; local only. */
export class _SettingsChangePinPageState extends Observable implements ViewContext {
  mounted = false;
  status = _ChangePinStatus.oldPin;
  newPin = '';
  /** The step whose field should take the focus now; the view moves it there. */
  focusTarget: _ChangePinStatus = _ChangePinStatus.oldPin;
  readonly currentPin: string | null;
  private readonly deps: ChangePinDeps;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<ChangePinDeps> & Pick<ChangePinDeps, 'back'>) {
    super();
    this.deps = {
      storage: PlatformStorage.instance,
      pin: PinService.instance,
      user: UserService.instance,
      hashPassword,
      ...deps,
    };
    this.currentPin = this.deps.pin.pin;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  /** Cells of the shown step: the current PIN's own length first, 4 for the new one. */
  get cellCount(): number {
    if (this.status === _ChangePinStatus.oldPin) return this.currentPin?.length ?? NEW_PIN_LENGTH;
    return NEW_PIN_LENGTH;
  }

  /** The text under a complete entry of the shown step, or none. */
  validate(entry: string): string | null {
    switch (this.status) {
      case _ChangePinStatus.oldPin:
        return entry === this.currentPin ? null : 'Неверный ПИН-код';
      case _ChangePinStatus.newPin:
        return entry === this.currentPin ? 'Новый ПИН-код не должен совпадать с текущим' : null;
      case _ChangePinStatus.confirmPin:
        return entry === this.newPin ? null : 'ПИН-коды не совпадают';
    }
  }

  private moveTo(status: _ChangePinStatus): void {
    this.status = status;
    this.notifyListeners();
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (!this.mounted) return;
      this.focusTarget = status;
      this.notifyListeners();
    }, FOCUS_DELAY_MS);
  }

  /** A complete entry of the shown step. */
  async onCompleted(entry: string): Promise<void> {
    switch (this.status) {
      case _ChangePinStatus.oldPin:
        if (this.currentPin !== null && entry === this.currentPin)
          this.moveTo(_ChangePinStatus.newPin);
        return;
      case _ChangePinStatus.newPin:
        if (entry === this.currentPin) {
          showSnackbar(this, 'Новый PIN не должен совпадать с текущим');
          return;
        }
        this.newPin = entry;
        this.moveTo(_ChangePinStatus.confirmPin);
        return;
      case _ChangePinStatus.confirmPin:
        if (entry === this.newPin) await this._changePin(entry);
    }
  }

  /**
   * Re-keys the stored credentials. Every value is checked before the first write; the new
   * verifier is written only once every credential opens with the new PIN, and the PIN in memory
   * changes last, so an interrupted change never leaves a verifier that opens nothing.
   */
  async _changePin(newPin: string): Promise<void> {
    const vault = CredentialVault.over(this.deps.storage);
    const verifier = await this.deps.hashPassword(newPin);
    // Alone with token refreshes: the tokens sealed are the newest, and a refresh that lands
    // meanwhile seals its own under the new PIN.
    const changed = await vault.exclusive(async () => {
      const { token, refreshToken, password } = this.deps.user;
      if (!token || !refreshToken || !password) return false;
      await vault.rekey(newPin, { token, refreshToken }, password);
      await vault.storePinVerifier(verifier);
      this.deps.pin.pin = newPin;
      return true;
    });
    if (!changed) {
      showSnackbar(this, 'Ошибка при изменении ПИН-кода');
      return;
    }
    if (!this.mounted) return;
    showSnackbar(this, 'ПИН-код успешно изменен');
    this.deps.back();
  }
}
