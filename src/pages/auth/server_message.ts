import { isAxiosError } from 'axios';

/** A JSON value as text: texts as they are, anything else in its JSON form. */
export function jsonValueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The "message" of an HTTP failure's JSON answer, as text; null when it has none. */
export function serverMessage(error: unknown): string | null {
  if (!isAxiosError(error)) return null;
  const data: unknown = error.response?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = (data as Record<string, unknown>).message;
  if (message === undefined || message === null) return null;
  const text = jsonValueText(message);
  return text === '' ? null : text;
}
