import { Message } from '../../classes/message';
import type { CallRecord } from '../../services/call_history_service';

export const ENCRYPTED_PLACEHOLDER = '[зашифровано]';
export const SIGNAL_FAILED_PLACEHOLDER = '[не удалось расшифровать]';
export const KEY_UNAVAILABLE_PLACEHOLDER = '… сообщение недоступно (ключ)';
export const OWN_SIGNAL_PLACEHOLDER = '[отправлено]';

const PLACEHOLDERS: ReadonlySet<string> = new Set([
  ENCRYPTED_PLACEHOLDER,
  SIGNAL_FAILED_PLACEHOLDER,
  KEY_UNAVAILABLE_PLACEHOLDER,
  OWN_SIGNAL_PLACEHOLDER,
]);

/** A text that stands in for one the page could not read. */
export function isPlaceholderText(text: string | null): boolean {
  return text !== null && PLACEHOLDERS.has(text);
}

/** One entry of the conversation: a message or a call record. */
export type TimelineItem = Message | CallRecord;

export function isMessage(item: TimelineItem): item is Message {
  return item instanceof Message;
}

/** One key per timeline item: a message's id, a call record's own key. */
export function timelineKey(item: TimelineItem): string {
  return isMessage(item) ? `m:${item.id}` : `c:${item.hashKey}`;
}
