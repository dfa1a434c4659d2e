// What the group settings and the add-member page share: full request addresses with the token
// copied when the page opened, and the usual answer to a refused request.
import { isAxiosError } from 'axios';
import { pathSegment } from '../../utils/path_segment';

export const SERVER_ERROR_TEXT = 'Ошибка сервера';
export const UNKNOWN_ERROR_TEXT = 'Неизвестная ошибка';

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
    await exits.logout();
    exits.go('/');
  } else if (status === 500) {
    show(SERVER_ERROR_TEXT);
  } else {
    show(UNKNOWN_ERROR_TEXT);
  }
}
