/*
 * Holds the data and actions behind the user creation form. Each edit is filtered, stored in a
 * fresh values object and announced to listeners, and a valid login also starts a delayed
 * availability check. Submitting runs the checks on every field, makes a key pair, encrypts the
 * private key under the new password and posts it all, then copies the credentials and leaves the
 * page. Work that resumes after an await first looks at the mounted flag, so a closed page shows
 * nothing.
 */
import { aesEncrypt } from '../../utils/aes';
import { pathSegment } from '../../utils/path_segment';
import { generateExportedKeyPair, type ExportedKeyPair } from '../../utils/rsa_key_pair';
import {
  apiUrl,
  applyEdit,
  bodyText,
  confirmationError,
  displayNameError,
  EMAIL_RULE,
  emailError,
  emailForSending,
  httpStatus,
  LOGIN_RULE,
  loginError,
  NAME_RULE,
  PASSWORD_RULE,
  passwordError,
  type AdminDeps,
} from './admin_common';
import { AdminUserFormState } from './admin_user_form_state';

/**
 * Counted from the last valid login edit, so a burst of typing ends in one request.
 */
const LOGIN_CHECK_MS = 500;

export const LOGIN_TAKEN_TEXT = 'Такой логин уже существует';
export const CREATED_TEXT = 'Пользователь создан. Данные скопированы в буфер обмена';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGITS = '1234567890';
const SPECIALS = '@!%*?&';
/**
 * 52 letters, 10 digits and 6 specials make 68 characters, each listed once and therefore equally
 * likely.
 */
const PASSWORD_ALPHABET = LETTERS + DIGITS + SPECIALS;

/** A uniform index below `size` from the system's CSPRNG. */
function randomIndex(size: number): number {
  // The largest multiple of size within 32 bits. A plain remainder would favour low indexes, so
  // words from here up are drawn again: for size 68 the limit is 4294967244, which rejects the top
  // 52 values.
  const limit = Math.floor(0x100000000 / size) * size;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % size;
  }
}

/** Ten characters with at least one digit and one of "@!%*?&". */
export function generatePassword(pick: (size: number) => number = randomIndex): string {
  // The pick function is a parameter so that a test can script the draws. It must return an index
  // below the size it is given.
  const chars = Array.from({ length: 10 }, () => PASSWORD_ALPHABET[pick(PASSWORD_ALPHABET.length)]);
  // The target position is drawn before the character, and scripted picks depend on that order.
  chars[pick(chars.length)] = DIGITS[pick(DIGITS.length)];
  chars[pick(chars.length)] = SPECIALS[pick(SPECIALS.length)];
  return chars.join('');
}

export type CreateField = 'login' | 'name' | 'email' | 'password' | 'confirm';

export interface CreatePageDeps extends AdminDeps {
  generateKeys: () => Promise<ExportedKeyPair>;
}

/** Creating a user: the form, the login check, the key pair made here and the creation. */
export class _AdminCreatePageState extends AdminUserFormState<CreateField, CreatePageDeps> {
  values: Record<CreateField, string> = {
    login: '',
    name: '',
    email: '',
    password: '',
    confirm: '',
  };
  /**
   * The pending timer, or null when none is waiting. It does not cover a request already under
   * way.
   */
  _loginCheck: ReturnType<typeof setTimeout> | null = null;
  /**
   * The result of the last login check that was applied: the text to show, or null if the login
   * was free or no answer has been applied.
   */
  _loginTaken: string | null = null;

  override dispose(): void {
    super.dispose();
    // Without this a check could still fire and send a request after the page has closed.
    if (this._loginCheck !== null) clearTimeout(this._loginCheck);
    this._loginCheck = null;
  }

  get _getUsername(): string {
    return this.values.login.trim();
  }

  /**
   * The switch covers the whole CreateField union, so it needs no default. The two password fields
   * each receive the other's value, because a mismatch concerns both.
   */
  check(field: CreateField): string | null {
    const v = this.values;
    switch (field) {
      case 'login':
        return loginError(v.login);
      case 'name':
        return displayNameError(v.name);
      case 'email':
        return emailError(v.email);
      case 'password':
        return passwordError(v.password, v.confirm);
      case 'confirm':
        return confirmationError(v.confirm, v.password);
    }
  }

  /** The login's line also tells a login that is taken. */
  override errorOf(field: CreateField): string | null {
    const own = super.errorOf(field);
    // The form's own error goes first, so a malformed login is not described as taken.
    if (field === 'login') return own ?? this._loginTaken;
    return own;
  }

  edit(field: CreateField, raw: string): void {
    // Ignoring edits while busy keeps the form equal to what is being sent.
    if (this._busy) return;
    const rule = {
      login: LOGIN_RULE,
      name: NAME_RULE,
      email: EMAIL_RULE,
      password: PASSWORD_RULE,
      confirm: PASSWORD_RULE,
    }[field];
    this.values = { ...this.values, [field]: applyEdit(this.values[field], raw, rule) };
    this.touched.add(field);
    // Logins that fail the form check are not worth a request. A timer from an earlier valid login
    // may still fire, but its answer is dropped once the login differs.
    if (field === 'login' && loginError(this.values.login) === null) {
      this._checkUsernameExists(this.values.login);
    }
    this.notifyListeners();
  }

  fillGeneratedPassword(pick?: (size: number) => number): void {
    if (this._busy) return;
    const password = generatePassword(pick);
    // Both fields are filled, so the pair matches at once and the user need not retype a generated
    // password.
    this.values = { ...this.values, password, confirm: password };
    this.touched.add('password');
    this.touched.add('confirm');
    this.notifyListeners();
  }

  _checkUsernameExists(login: string): void {
    // Restarting the timer is what makes the delay count from the latest call.
    if (this._loginCheck !== null) clearTimeout(this._loginCheck);
    this._loginCheck = setTimeout(() => {
      this._loginCheck = null;
      void this.runLoginCheck(login);
    }, LOGIN_CHECK_MS);
  }

  private async runLoginCheck(login: string): Promise<void> {
    let taken: boolean;
    try {
      // The answer is read from the status alone: success means that the login exists, and a 404,
      // which arrives as a rejection, means that it is free.
      await this._api.get(apiUrl(`/users/exists/${pathSegment(login)}`), this.headers);
      taken = true;
    } catch (error) {
      if (httpStatus(error) !== 404) {
        if (this.mounted) await this.reportFailure(error);
        return;
      }
      taken = false;
    }
    // An answer about a login that has since been edited says nothing about the current one.
    if (!this.mounted || login !== this.values.login) return;
    this._loginTaken = taken ? LOGIN_TAKEN_TEXT : null;
    this.notifyListeners();
  }

  /** 401 signs out; the other statuses show their text; failures that are not HTTP show nothing. */
  private async reportFailure(error: unknown, onCreate = false): Promise<void> {
    const status = httpStatus(error);
    // No status means that no HTTP answer is behind the error, such as a failed key generation.
    if (status === undefined) return;
    if (status === 401) {
      await this.signOut();
      return;
    }
    let text = 'Неизвестная ошибка';
    if (status === 500) text = 'Ошибка сервера';
    else if (onCreate && status === 400) text = bodyText(error, 'error') ?? 'Некорректные данные';
    else if (onCreate && status === 409) text = 'Такой логин или email уже занят';
    this.deps.showMessage(this, text);
  }

  async createUser(): Promise<void> {
    if (this._busy) return;
    // Set before the checks, so that fields the user never touched show their errors too.
    this.submitted = true;
    const fields: CreateField[] = ['login', 'name', 'email', 'password', 'confirm'];
    const failed = fields.some((f) => this.check(f) !== null);
    // The check is started but not awaited, and its result does not hold back the creation.
    if (!failed) this._checkUsernameExists(this.values.login);
    if (failed) {
      this._busy = false;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this.notifyListeners();
    // Taken once before the awaits, so the request, the key encryption and the clipboard all use
    // the same credentials.
    const login = this._getUsername;
    const password = this.values.password;
    try {
      const keys = await this.deps.generateKeys();
      await this._api.post(
        apiUrl('/admin/user/create'),
        {
          name: this.values.name.trim(),
          username: login,
          email: emailForSending(this.values.email),
          password,
          isModerator: this.roles.moderator,
          isAdmin: this.roles.admin,
          isSuperAdmin: this.roles.superAdmin,
          publicKey: keys.publicKey,
          privateKey: aesEncrypt(keys.privateKey, password),
        },
        this.headers,
      );
      if (!this.mounted) return;
      // The inner try keeps a refused clipboard write from being reported as a failed creation.
      try {
        await this.deps.clipboard().writeText(`Логин: ${login} Пароль: ${password}`);
      } catch {
        // The account exists either way; the admin can still read the form.
      }
      // Checked again because the page may have closed during the clipboard write.
      if (!this.mounted) return;
      this.deps.showMessage(this, CREATED_TEXT);
      this.deps.router.pop();
    } catch (error) {
      if (this.mounted) await this.reportFailure(error, true);
    } finally {
      // This also runs after the early returns above, so a closed page must be skipped here as
      // well.
      if (this.mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}

/**
 * Adds the real key generator to the shared dependencies; a test supplies its own instead.
 */
export function createPageDeps(deps: AdminDeps): CreatePageDeps {
  return { ...deps, generateKeys: generateExportedKeyPair };
}
