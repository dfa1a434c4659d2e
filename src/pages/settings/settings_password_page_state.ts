import { signOutToStart } from '../../services/sign_out';
import { isAxiosError, type AxiosInstance } from 'axios';
import { showSnackbar, type ViewContext } from '../../globals';
import { ChatList } from '../../classes/chat_list';
import { buildDio } from '../../services/build_dio';
import { UserService } from '../../services/user_service';
import { endLocalSession, userLogout } from '../../services/user_logout';
import { aesEncrypt } from '../../utils/aes';
import { debugLog, errorText } from '../../utils/debug_log';
import { isJsonObject } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { pathSegment } from '../../utils/path_segment';
import { rsaDecrypt, rsaEncrypt } from '../../utils/rsa';
import { generateExportedKeyPair, type ExportedKeyPair } from '../../utils/rsa_key_pair';

/** Latin letters, digits and the listed signs only. */
const NEW_PASSWORD_RULE = /^[a-zA-Z0-9!@#$%^&*(),.?":{}|<>]+$/;

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
  confirm: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordFields, string>>;

/** The first failing rule of each field, against the password the session signed in with. */
export function passwordFieldErrors(
  fields: PasswordFields,
  storedPassword: string | null,
): PasswordErrors {
  const errors: PasswordErrors = {};
  if (fields.oldPassword !== storedPassword) errors.oldPassword = 'Неверный пароль';
  const next = fields.newPassword;
  if (next === '') errors.newPassword = 'Введите новый пароль';
  else if (next.length < 8) errors.newPassword = 'Пароль должен содержать не менее 8 символов';
  else if (!NEW_PASSWORD_RULE.test(next))
    errors.newPassword = 'Пароль должен содержать только буквы, цифры и спецсимволы';
  else if (next === storedPassword)
    errors.newPassword = 'Новый пароль не должен совпадать со старым';
  if (fields.confirm === '') errors.confirm = 'Подтвердите новый пароль';
  else if (fields.confirm !== next) errors.confirm = 'Пароли не совпадают';
  return errors;
}

export type NewKeyPair = ExportedKeyPair;

export interface PasswordPageDeps {
  client: AxiosInstance;
  user: Pick<UserService, 'token' | 'password' | 'privateKey'>;
  generateKeyPair: () => Promise<NewKeyPair>;
  /** Forgets the session on this device: stored credentials, plain copies, key cache, memory. */
  endLocalSession: () => Promise<void>;
  logout: () => Promise<void>;
  go: (location: string) => void;
}

/** Stops the change quietly: the caller already said what there was to say. */
class ChangeStopped extends Error {}

export class _SettingsPasswordPageState extends Observable implements ViewContext {
  mounted = false;
  fields: PasswordFields = { oldPassword: '', newPassword: '', confirm: '' };
  errors: PasswordErrors = {};
  loading = false;
  readonly token: string | null;
  readonly storedPassword: string | null;
  readonly privateKey: string | null;
  private readonly deps: PasswordPageDeps;

  constructor(deps: Partial<PasswordPageDeps> & Pick<PasswordPageDeps, 'go'>) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: UserService.instance,
      generateKeyPair: generateExportedKeyPair,
      endLocalSession,
      logout: userLogout,
      ...deps,
    };
    this.token = this.deps.user.token;
    this.storedPassword = this.deps.user.password;
    this.privateKey = this.deps.user.privateKey;
  }

  initState(): void {
    this.mounted = true;
  }

  /** After a 401: the session is over, and a page still shown goes back to the start. */
  private signOut(): Promise<void> {
    return signOutToStart({
      logout: () => this.deps.logout(),
      go: (location) => this.deps.go(location),
      shown: () => this.mounted,
    });
  }

  dispose(): void {
    this.mounted = false;
  }

  /** The session lacks what a change needs; the page says so instead of a form that cannot work. */
  get sessionIncomplete(): boolean {
    return !this.token || !this.storedPassword || !this.privateKey;
  }

  /** The form's button. */
  changePassword(): Promise<void> {
    return this._changePassword();
  }

  setField(name: keyof PasswordFields, value: string): void {
    this.fields = { ...this.fields, [name]: value };
    if (this.errors[name]) this.errors = { ...this.errors, [name]: undefined };
    this.notifyListeners();
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? ''}` };
  }

  /** Every key of every chat, unwrapped with the old private key and wrapped for the new public key. */
  async _rewrapAllKeys(newPublicKey: string): Promise<Record<string, string>> {
    const list = await this.deps.client.get<unknown>('/chats/get', { headers: this.headers() });
    if (!Array.isArray(list.data)) throw new Error('chat list is not a list');
    const keys: Record<string, string> = {};
    for (const entry of list.data) {
      const chatId = ChatList.fromJson(entry).id;
      const chatKeys = await this._getAllChatKeys(chatId);
      for (const [keyId, wrapped] of Object.entries(chatKeys)) {
        if (typeof wrapped !== 'string') throw new Error('a chat key is not text');
        const plain = await rsaDecrypt(wrapped, this.privateKey ?? '');
        keys[`${chatId}:${keyId}`] = await rsaEncrypt(plain, newPublicKey);
      }
    }
    return keys;
  }

  async _getAllChatKeys(chatId: string): Promise<Record<string, unknown>> {
    try {
      const res = await this.deps.client.get<unknown>(`/chats/get/${pathSegment(chatId)}/keys`, {
        headers: this.headers(),
      });
      if (!isJsonObject(res.data)) throw new Error('chat keys are not an object');
      return res.data;
    } catch (error) {
      if (isAxiosError(error) && error.response?.status === 401) {
        await this.signOut();
        throw new ChangeStopped();
      }
      throw error;
    }
  }

  async _changePassword(): Promise<void> {
    if (this.loading) return;
    this.errors = passwordFieldErrors(this.fields, this.storedPassword);
    if (Object.values(this.errors).some((e) => e !== undefined)) {
      this.notifyListeners();
      return;
    }
    const newPassword = this.fields.newPassword;
    this.loading = true;
    this.notifyListeners();
    try {
      if (this.sessionIncomplete) throw new Error('session lacks token, password or key');
      const pair = await this.deps.generateKeyPair();
      const keys = await this._rewrapAllKeys(pair.publicKey);
      await this.deps.client.post(
        '/auth/password',
        {
          oldPassword: this.storedPassword,
          newPassword,
          publicKey: pair.publicKey,
          privateKey: aesEncrypt(pair.privateKey, newPassword),
          keys,
        },
        { headers: this.headers() },
      );
      // No way back in with the old key: everything local goes, as a logout would leave it.
      await this.deps.endLocalSession();
      if (this.mounted) {
        showSnackbar(this, 'Пароль успешно изменен');
        this.deps.go('/');
      }
    } catch (error) {
      await this.failed(error);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  private async failed(error: unknown): Promise<void> {
    if (error instanceof ChangeStopped) return;
    if (!isAxiosError(error)) {
      debugLog(`[Settings] password change stopped: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    const status = error.response?.status;
    if (status === 401) {
      await this.signOut();
      return;
    }
    if (status === 400) showSnackbar(this, 'Ошибка');
    else if (status === 500) showSnackbar(this, 'Ошибка сервера');
    else showSnackbar(this, 'Неизвестная ошибка');
  }
}
