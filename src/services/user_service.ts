import { onSessionEnd, SessionEndOrder } from './session_end';
import { firstPresent, textForm } from '../utils/json_read';
import { PlatformStorage } from '../utils/platform_storage';
import { _decodePrivateKey } from '../utils/private_key_envelope';
import { SecureKeys } from '../utils/secure_keys';
import { CredentialVault } from './credential_vault';
import { PinService } from './pin_service';
import { registerSignedInUser } from './signed_in_user';

const DEVICE_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const DEVICE_ID_LENGTH = 24;
const AVATAR_KEYS = ['avatarThumb', 'avatar_thumb', 'avatarThumbnail', 'avatar'];

/** "device_" and 24 characters of the alphabet, each equally likely. */
function _generateDeviceId(): string {
  let id = 'device_';
  const byte = new Uint8Array(1);
  let drawn = 0;
  while (drawn < DEVICE_ID_LENGTH) {
    crypto.getRandomValues(byte);
    // 248 = 4 × 62: the bytes above would favour the first eight characters.
    if (byte[0] >= 248) continue;
    id += DEVICE_ID_ALPHABET[byte[0] % DEVICE_ID_ALPHABET.length];
    drawn++;
  }
  return id;
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`User object: "${key}" is not text`);
  return value;
}

/** The signed-in session held in memory. */
export class UserService {
  static readonly instance = new UserService();
  readonly storage = PlatformStorage.instance;

  id: string | null = null;
  handle: string | null = null;
  username: string | null = null;
  name: string | null = null;
  superAdmin: boolean | null = null;
  moderator: boolean | null = null;
  admin: boolean | null = null;
  publicKey: string | null = null;
  privateKey: string | null = null;
  token: string | null = null;
  refreshToken: string | null = null;
  deviceId: string | null = null;
  password: string | null = null;
  avatar: string | null = null;

  private generation = 0;
  private pendingDeviceId: Promise<string> | null = null;

  /**
   * Changes whenever a session ends (logout, panic wipe). Work begun under an older value must not
   * write credentials back.
   */
  get sessionGeneration(): number {
    return this.generation;
  }

  /** Ends the current session generation without emptying the fields (the panic wipe). */
  bumpSessionGeneration(): void {
    this.generation++;
  }

  get canDecryptWithRSA(): boolean {
    return this.privateKey !== null && this.privateKey !== '';
  }

  /** Fills the session from the server's user object, in the order of its fields. */
  async setUser(user: Record<string, unknown>): Promise<void> {
    const generation = this.generation;
    const id = firstPresent(user, ['id', '_id']);
    this.id = id === undefined ? null : textForm(id);
    const login = user.username;
    const handle = typeof login === 'string' && login.length >= 6 ? login : null;
    this.handle = handle;
    this.username = handle;
    this.name = textOrNull(user.name, 'name');
    this.superAdmin = user.superAdmin === true;
    this.moderator = user.moderator === true;
    this.admin = user.admin === true;
    this.avatar = textOrNull(firstPresent(user, AVATAR_KEYS), 'avatar');
    this.publicKey = textOrNull(user.publicKey, 'publicKey');
    const raw = textOrNull(user.privateKey, 'privateKey');
    if (raw === null || raw === '') {
      this.privateKey = null;
      return;
    }
    const decoded = await _decodePrivateKey(raw, this.password);
    // A logout while the key was being opened leaves the emptied session alone.
    if (generation === this.generation) this.privateKey = decoded;
  }

  /** Loads the PIN-encrypted tokens; without a PIN in memory, nothing happens. */
  async initAuthTokens(): Promise<void> {
    const pin = PinService.instance.pin;
    if (!pin) return;
    const { token, refreshToken } = await CredentialVault.over(this.storage).readTokens(pin);
    if (token !== null) this.token = token;
    if (refreshToken !== null) this.refreshToken = refreshToken;
    await this.ensureDeviceId();
  }

  async initPassword(): Promise<void> {
    const password = await CredentialVault.over(this.storage).readPassword(
      PinService.instance.pin ?? '',
    );
    if (password === null) throw new Error('Password not found');
    this.password = password;
  }

  /** This installation's device id, made and stored on first need. Never fails. */
  ensureDeviceId(): Promise<string> {
    if (this.deviceId) return Promise.resolve(this.deviceId);
    // Callers at start-up ask together; they must all get the one id that is stored.
    this.pendingDeviceId ??= this.loadOrCreateDeviceId().finally(() => {
      this.pendingDeviceId = null;
    });
    return this.pendingDeviceId;
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    let stored: string | null;
    try {
      stored = await this.storage.read(SecureKeys.deviceId);
    } catch {
      stored = null;
    }
    if (stored !== null && stored.length >= 8) {
      this.deviceId = stored;
      return stored;
    }
    const id = _generateDeviceId();
    try {
      await this.storage.write(SecureKeys.deviceId, id);
    } catch {
      // The id then lives in memory for this process.
    }
    this.deviceId = id;
    return id;
  }

  applyHandle(handle: string): void {
    this.handle = handle;
    this.username = handle;
  }

  /** Empties the session in memory; secure storage is left as it is. */
  logout(): void {
    this.generation++;
    this.id = null;
    this.handle = null;
    this.username = null;
    this.name = null;
    this.superAdmin = null;
    this.moderator = null;
    this.admin = null;
    this.publicKey = null;
    this.privateKey = null;
    this.token = null;
    this.refreshToken = null;
    this.deviceId = null;
    this.password = null;
    this.avatar = null;
  }
}

onSessionEnd('signed-in user', () => UserService.instance.logout(), SessionEndOrder.session);
registerSignedInUser(UserService.instance);
