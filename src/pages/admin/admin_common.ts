// What the administration pages share: the plain client, ranks, the form rules, failure reading.
import { isAxiosError, type AxiosInstance } from 'axios';
import { plainHttpClient } from '../../utils/http_phases';
import { format, isValid, parseISO } from 'date-fns';
import { showSnackbar, type ViewContext } from '../../globals';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { ServerConfig } from '../../services/server_config';
import { UserService } from '../../services/user_service';
import { userLogout } from '../../services/user_logout';
import { isJsonObject, member, textForm } from '../../utils/json_read';

/** A client with no base address, time-outs, device id, token refresh or proxy. */
export function plainClient(): AxiosInstance {
  return plainHttpClient();
}

/** The API base followed by a path that begins with "/". */
export function apiUrl(path: string): string {
  return `${ServerConfig.apiBase}${path}`;
}

export const bearer = (token: string): { Authorization: string } => ({
  Authorization: `Bearer ${token}`,
});

/** 3 super administrator, 2 administrator, 1 moderator, 0 everyone else; the first true flag decides. */
export function rankOf(superAdmin: boolean, admin: boolean, moderator: boolean): number {
  if (superAdmin) return 3;
  if (admin) return 2;
  if (moderator) return 1;
  return 0;
}

/** What every administration page takes from outside; tests hand in their own. */
export interface AdminDeps {
  user: Pick<UserService, 'token' | 'superAdmin' | 'admin' | 'moderator'>;
  logout: () => Promise<void>;
  router: { go(location: string): void; push(location: string): void; pop(): void };
  showMessage: (context: ViewContext, text: string) => void;
  clipboard: () => ClipboardFacility;
}

export function adminDeps(
  router: AdminDeps['router'],
  overrides: Partial<AdminDeps> = {},
): AdminDeps {
  return {
    user: UserService.instance,
    logout: userLogout,
    router,
    showMessage: showSnackbar,
    clipboard,
    ...overrides,
  };
}

/** The status of an HTTP failure; none for no answer; undefined for a failure that is not HTTP. */
export function httpStatus(error: unknown): number | null | undefined {
  if (!isAxiosError(error)) return undefined;
  return error.response?.status ?? null;
}

/** A text member of the failure's JSON body (for "message" or "error"); none otherwise. */
export function bodyText(error: unknown, key: string): string | null {
  if (!isAxiosError(error)) return null;
  const body: unknown = error.response?.data;
  if (!isJsonObject(body)) return null;
  const value = member(body, key);
  return value === undefined ? null : textForm(value);
}

/** What an HTTP failure's body says ("message"), else `fallback`; none for a failure that is not HTTP. */
export function httpFailureText(error: unknown, fallback: string): string | null {
  return httpStatus(error) === undefined ? null : (bodyText(error, 'message') ?? fallback);
}

/** The failure's own text, as the lists show it after "Ошибка загрузки: ". */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---- form rules ----

export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

const LOGIN_CHAR = /^[a-zA-Z0-9_]$/;
const PASSWORD_CHAR = /^[a-zA-Z0-9_!@#$%^&*()]$/;

export interface FieldRule {
  max: number;
  /** Characters that may be entered; none lets every character in. */
  allowed?: RegExp;
  spaceToUnderscore?: boolean;
}

export const LOGIN_RULE: FieldRule = { max: 32, allowed: LOGIN_CHAR, spaceToUnderscore: true };
export const NAME_RULE: FieldRule = { max: 32 };
export const EMAIL_RULE: FieldRule = { max: 128 };
export const PASSWORD_RULE: FieldRule = {
  max: 64,
  allowed: PASSWORD_CHAR,
  spaceToUnderscore: true,
};

/**
 * Applies a field's typing rules to an edit: only the characters the edit brought in are filtered
 * (a generated password keeps its "?"), and the inserted part is cut at the field's length.
 */
export function applyEdit(previous: string, next: string, rule: FieldRule): string {
  const before = Array.from(previous);
  const after = Array.from(next);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  let inserted = after.slice(start, endAfter);
  if (rule.spaceToUnderscore) inserted = inserted.map((c) => (c === ' ' ? '_' : c));
  if (rule.allowed) inserted = inserted.filter((c) => rule.allowed!.test(c));
  const kept = before.slice(0, start).concat(before.slice(endBefore));
  const room = Math.max(0, rule.max - kept.length);
  inserted = inserted.slice(0, room);
  return [...before.slice(0, start), ...inserted, ...before.slice(endBefore)].join('');
}

const length = (text: string): number => Array.from(text).length;

export function loginError(text: string): string | null {
  if (text === '') return 'Введите логин';
  if (length(text) < 6) return 'Минимум 6 символов';
  if (length(text) > 32) return 'Максимум 32 символа';
  return null;
}

export function displayNameError(text: string): string | null {
  if (text === '') return 'Введите отображаемое имя';
  if (length(text) < 3) return 'Должно быть не менее 3 символов';
  if (length(text) > 32) return 'Должно быть не более 32 символов';
  return null;
}

export function emailError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return EMAIL_PATTERN.test(trimmed) ? null : 'Введите корректный email';
}

function passwordLengthError(text: string): string | null {
  if (length(text) < 8) return 'Должно быть не менее 8 символов';
  if (length(text) > 64) return 'Должно быть не более 64 символов';
  return null;
}

export function passwordError(text: string, confirmation: string): string | null {
  if (text === '') return 'Введите пароль';
  return passwordLengthError(text) ?? (text !== confirmation ? 'Пароли не совпадают' : null);
}

export function confirmationError(text: string, password: string): string | null {
  if (text === '') return 'Подтвердите пароль';
  return passwordLengthError(text) ?? (text !== password ? 'Пароли не совпадают' : null);
}

/** The e-mail as it is sent: trimmed and lower-cased, or null when empty. */
export function emailForSending(text: string): string | null {
  const trimmed = text.trim().toLowerCase();
  return trimmed === '' ? null : trimmed;
}

/** The role boxes' coupling: a super administrator is always an administrator. */
export interface RoleBoxes {
  moderator: boolean;
  admin: boolean;
  superAdmin: boolean;
}

export function toggleRole(boxes: RoleBoxes, box: keyof RoleBoxes): RoleBoxes {
  const next = { ...boxes, [box]: !boxes[box] };
  if (box === 'superAdmin' && next.superAdmin) next.admin = true;
  if (box === 'admin' && !next.admin) next.superAdmin = false;
  return next;
}

/** "dd.MM.yy HH:mm" in local time; "—" for null; unreadable text comes back as it was. */
export function shortDate(value: unknown, none = '—'): string {
  if (value === null || value === undefined) return none;
  const text = textForm(value);
  const date = parseISO(text);
  return isValid(date) ? format(date, 'dd.MM.yy HH:mm') : text;
}

/** "dd.MM.yyyy HH:mm" in local time; "-" for none or empty; unreadable text as it came. */
export function fullDate(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = textForm(value);
  if (text === '') return '-';
  const date = parseISO(text);
  return isValid(date) ? format(date, 'dd.MM.yyyy HH:mm') : text;
}

/** A whole number typed as digits only, when it is a safe integer; none otherwise. */
export function wholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A dialog the view shows while a state's operation waits for its answer. */
export class PendingDialog<TArg, TResult> {
  arg: TArg | null = null;
  private resolve: ((result: TResult | null) => void) | null = null;

  constructor(private readonly changed: () => void) {}

  get isOpen(): boolean {
    return this.arg !== null;
  }

  open(arg: TArg): Promise<TResult | null> {
    this.resolve?.(null);
    this.arg = arg;
    this.changed();
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /** Closes the dialog with a result; none for "Отмена" or a dismissal. */
  answer(result: TResult | null): void {
    const resolve = this.resolve;
    this.arg = null;
    this.resolve = null;
    this.changed();
    resolve?.(result);
  }
}

/** Copies every JSON-object entry of an answer's "items"; fails when there is no such list. */
export function itemsOf(body: unknown): Record<string, unknown>[] {
  const items = isJsonObject(body) ? member(body, 'items') : undefined;
  if (!Array.isArray(items)) throw new TypeError('the answer has no "items" list');
  return items.filter(isJsonObject).map((item) => ({ ...item }));
}

/** A member as text; `fallback` when absent or null. */
export function fieldText(item: Record<string, unknown>, key: string, fallback = ''): string {
  const value = member(item, key);
  return value === undefined ? fallback : textForm(value);
}
