// What the group settings and the add-member page share: full request addresses with the token
// copied when the page opened, their common dependencies and the usual answer to a refused request.
import { signOutToStart } from '../../services/sign_out';
import { isAxiosError, type AxiosInstance } from 'axios';
import { showSnackbar, type ViewContext } from '../../globals';
import { buildDio } from '../../services/build_dio';
import { ServerConfig } from '../../services/server_config';
import { pathSegment } from '../../utils/path_segment';

export const SERVER_ERROR_TEXT = 'Ошибка сервера';
export const UNKNOWN_ERROR_TEXT = 'Неизвестная ошибка';
export const CHAT_NOT_FOUND_TEXT = 'Чат не найден';

/** The session the page copied when it opened. */
export interface PageSession {
  id: string | null;
  token: string | null;
}

/** Where the page goes and how it signs out. */
export interface PageExits {
  logout: () => Promise<void>;
  go: (location: string) => void;
  pop: () => boolean;
}

/** What both pages reach the server and the user through. */
export interface GroupPageDeps<E extends PageExits = PageExits> {
  client: AxiosInstance;
  apiBase: string;
  exits: E;
  showMessage: (text: string) => void;
}

/** The given dependencies, the app's own where none is given; messages go to `view`'s screen. */
export function groupPageDeps<E extends PageExits>(
  deps: Partial<GroupPageDeps<E>> & { exits: E },
  view: ViewContext,
): GroupPageDeps<E> {
  return {
    client: deps.client ?? buildDio(),
    apiBase: deps.apiBase ?? ServerConfig.apiBase,
    exits: deps.exits,
    showMessage: deps.showMessage ?? ((text) => showSnackbar(view, text)),
  };
}

/** The API base, "/chats/get/", the chat id as one segment, then `rest`. */
export function chatUrl(apiBase: string, chatId: string, rest = ''): string {
  return `${apiBase}/chats/get/${pathSegment(chatId)}${rest}`;
}

export function bearer(token: string | null): { headers: Record<string, string> } {
  return { headers: { Authorization: `Bearer ${token ?? ''}` } };
}

export function statusOf(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

/** Signs out and goes to the calculator. */
export function signOut(exits: PageExits): Promise<void> {
  return signOutToStart({ logout: exits.logout, go: exits.go });
}

/**
 * A refused load of the group: 401 signs out, 404 says "Чат не найден" and closes the page; true
 * when either happened.
 */
export async function groupGone(
  error: unknown,
  exits: PageExits,
  show: (text: string) => void,
): Promise<boolean> {
  const status = statusOf(error);
  if (status === 401) {
    await signOut(exits);
    return true;
  }
  if (status === 404) {
    show(CHAT_NOT_FOUND_TEXT);
    exits.pop();
    return true;
  }
  return false;
}

/**
 * 401 signs out and goes to the calculator; 500 says "Ошибка сервера"; any other HTTP failure
 * "Неизвестная ошибка"; anything else nothing.
 */
export async function reportFailure(
  error: unknown,
  exits: PageExits,
  show: (text: string) => void,
): Promise<void> {
  if (!isAxiosError(error)) return;
  const status = error.response?.status;
  if (status === 401) {
    await signOut(exits);
  } else if (status === 500) {
    show(SERVER_ERROR_TEXT);
  } else {
    show(UNKNOWN_ERROR_TEXT);
  }
}
