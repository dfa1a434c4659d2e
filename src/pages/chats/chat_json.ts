import { isAxiosError } from 'axios';
import { firstPresent, isJsonObject, member, textForm } from '../../utils/json_read';

// How the conversation reads ids and failures out of the server's answers.

/** An id as text: a bare value, or an object holding "$oid", "_id" or "id". */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isJsonObject(value)) {
    const inner = firstPresent(value, ['$oid', '_id', 'id']);
    return inner === undefined || inner === null ? '' : textForm(inner);
  }
  return textForm(value);
}

/** The sender id of a message object: its sender's id, or a bare sender. */
export function senderIdOf(message: Record<string, unknown>): string {
  const sender = member(message, 'sender');
  if (isJsonObject(sender)) return idText(firstPresent(sender, ['_id', 'id']));
  return idText(sender);
}

export function statusOf(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

export function bodyOf(error: unknown): unknown {
  return isAxiosError(error) ? error.response?.data : undefined;
}
