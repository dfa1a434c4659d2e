/*
 * Turns a pending activation into a session stored under a PIN. The first entry is only
 * remembered; a matching second one moves the tokens, user and password from their pending places
 * to their final ones, opens the session in memory, runs the bootstrap and goes to the chats. A
 * mismatch or a failure returns to the first entry. The pending data is removed last, so an
 * attempt that fails before that can be repeated.
 */
import { Observable } from '../../utils/observable';
import { hashPassword } from '../../utils/hash_password';
import { PlatformStorage } from '../../utils/platform_storage';
import { PrivateKeyCache } from '../../services/private_key_cache';
import { SecureKeys } from '../../utils/secure_keys';
import { CredentialVault } from '../../services/credential_vault';
import { PinService } from '../../services/pin_service';
import { UserService } from '../../services/user_service';
import { showSnackbar, type ViewContext } from '../../globals';
import { PendingActivation } from './activate_device_page_state';
import { postLoginBootstrap } from './post_login_bootstrap';

/**
 * The password is taken from PendingActivation, not from its key here; that key is only deleted.
 */
const PENDING_KEYS = [
  SecureKeys.pendingPassword,
  SecureKeys.pendingToken,
  SecureKeys.pendingRefreshToken,
  SecureKeys.pendingUser,
] as const;

export interface ActivateDeviceSetPinDeps {
  storage: Pick<PlatformStorage, 'read' | 'write' | 'delete'>;
  pin: Pick<PinService, 'pin'>;
  pending: PendingActivation;
  hashPassword: (text: string) => Promise<string>;
  navigate: (location: string) => void;
  /** The session in memory, opened here as an unlock opens it. */
  user: Pick<UserService, 'password' | 'setUser' | 'privateKey'>;
  /** What follows a sign-in: the realtime connection and the push tokens. */
  bootstrap: (accessToken: string, view: ViewContext) => Promise<void>;
}

export function defaultActivateDeviceSetPinDeps(
  navigate: (location: string) => void,
): ActivateDeviceSetPinDeps {
  // The pending holder is the same shared instance the activation page fills by default, which is
  // how the password gets from one page to the other.
  return {
    storage: PlatformStorage.instance,
    pin: PinService.instance,
    pending: PendingActivation.instance,
    hashPassword,
    navigate,
    user: UserService.instance,
    bootstrap: (token, view) => postLoginBootstrap(token, view),
  };
}

/** A user field of the stored activation: absent or null is empty, anything else must be text. */
function userText(user: Record<string, unknown>, key: string): string {
  const value = user[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" is not text`);
  return value;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Chooses the PIN of an activated device (typed twice) and stores the session under it. */
export class _ActivateDeviceSetPinPageState extends Observable implements ViewContext {
  /**
   * Not null exactly while confirming is true; onPin and restart change the two together.
   */
  firstPin: string | null = null;
  confirming = false;
  /**
   * Stays true after a successful save, so later entries are ignored. Only a failure on a mounted
   * page resets it.
   */
  saving = false;
  mounted = false;

  constructor(readonly deps: ActivateDeviceSetPinDeps) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** "Ввести заново": back to the first entry. */
  restart(): void {
    this.firstPin = null;
    this.confirming = false;
    this.notifyListeners();
  }

  async onPin(pin: string): Promise<void> {
    if (this.saving) return;
    // With "2468" typed twice, the first call stores it and returns, and the second finds it equal
    // and goes on to save.
    if (!this.confirming) {
      this.firstPin = pin;
      this.confirming = true;
      this.notifyListeners();
      return;
    }
    if (pin !== this.firstPin) {
      showSnackbar(this, 'PIN-коды не совпадают, попробуйте снова');
      this.restart();
      return;
    }
    // Set before the first await, so a second call cannot start another save.
    this.saving = true;
    this.notifyListeners();
    try {
      const token = await this._storeSession(pin);
      // Mounted is checked again after each await, since the page can be disposed during the save
      // or the bootstrap.
      if (this.mounted) await this.deps.bootstrap(token, this);
      if (this.mounted) this.deps.navigate('/chats');
    } catch (error) {
      if (!this.mounted) return;
      showSnackbar(this, `Ошибка сохранения: ${failureText(error)}`);
      // Reset before restart, whose single notification then shows all three fields in their new
      // state.
      this.saving = false;
      this.restart();
    }
  }

  /** Stores the session under the PIN and opens it in memory; gives the access token. */
  private async _storeSession(pin: string): Promise<string> {
    const { storage, pending } = this.deps;
    const password = pending.password ?? '';
    const token = (await storage.read(SecureKeys.pendingToken)) ?? '';
    const refreshToken = (await storage.read(SecureKeys.pendingRefreshToken)) ?? '';
    // An empty object passes the check below, and its absent fields become empty text.
    const userJson = (await storage.read(SecureKeys.pendingUser)) ?? '{}';

    await CredentialVault.over(storage).storeSession(pin, { token, refreshToken }, password);
    await storage.write(SecureKeys.pin, await this.deps.hashPassword(pin));

    // Parsed after the vault and the PIN hash are written, so a malformed user leaves those two in
    // storage while the pending keys remain.
    const user: unknown = JSON.parse(userJson);
    if (typeof user !== 'object' || user === null || Array.isArray(user))
      throw new Error('stored user is not an object');
    const fields = user as Record<string, unknown>;
    await storage.write(SecureKeys.userId, userText(fields, 'id'));
    await storage.write(SecureKeys.name, userText(fields, 'name'));
    await storage.write(SecureKeys.username, userText(fields, 'username'));

    this.deps.pin.pin = pin;
    // As after an unlock: the password in memory opens the private key, so previews decrypt now.
    const { user: session } = this.deps;
    session.password = password;
    await session.setUser({
      ...fields,
      admin: fields.isAdmin,
      moderator: fields.isModerator,
      superAdmin: fields.isSuperAdmin,
    });
    // Read after setUser, which can fill the key; without one the cache is left alone.
    if (session.privateKey) await PrivateKeyCache.over(storage).write(session.privateKey);
    // From here on a retry would find no password, so this and the deletions come after every
    // other write.
    pending.password = null;
    for (const key of PENDING_KEYS) await storage.delete(key);
    return token;
  }
}
