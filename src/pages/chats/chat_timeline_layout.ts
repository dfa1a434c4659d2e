import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { Message } from '../../classes/message';
import { colorForSenderId } from '../../utils/sender_color';
import { isMessage, type TimelineItem } from './timeline_item';

/** What stands above the item at `index` (newest first): a day label or a plain gap. */
export type Separator = { kind: 'gap' } | { kind: 'day'; date: Date };

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * Between the items at `index` and `index + 1` (the older one, drawn above): a day label heads
 * the first message of the newer day; call records and the oldest loaded item get a gap.
 */
export function separatorAbove(items: readonly TimelineItem[], index: number): Separator {
  const newer = items[index];
  const older = items[index + 1];
  if (!older || !newer || !isMessage(newer) || !isMessage(older)) return { kind: 'gap' };
  if (sameLocalDay(newer.createdAt, older.createdAt)) return { kind: 'gap' };
  return { kind: 'day', date: newer.createdAt };
}

/**
 * "Сегодня", "Вчера" (the previous calendar day, however long it was) or the long Russian date
 * with the month in the genitive.
 */
export function _label(date: Date, now: Date): string {
  if (sameLocalDay(date, now)) return 'Сегодня';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return 'Вчера';
  return format(date, 'd MMMM yyyy', { locale: ru });
}

export type ComposerControl =
  'attach' | 'field' | 'recording' | 'discard' | 'mic' | 'sendVoice' | 'send';

/** The composer bar's controls, left to right. */
export function composerControls(composerEmpty: boolean, isRecording: boolean): ComposerControl[] {
  const controls: ComposerControl[] = [];
  if (composerEmpty && !isRecording) controls.push('attach');
  controls.push(isRecording ? 'recording' : 'field');
  if (isRecording) controls.push('discard');
  if (composerEmpty && !isRecording) controls.push('mic');
  if (composerEmpty && isRecording) controls.push('sendVoice');
  if (!composerEmpty) controls.push('send');
  return controls;
}

/** The jump button's badge: hidden at 0. */
export function jumpBadge(unseen: number): string | null {
  return unseen >= 1 ? String(unseen) : null;
}

/** The key-dates dialog's text; a chat without a next change has no dates to give. */
export function keyDatesText(dates: { last: Date; next: Date } | null): string {
  if (!dates) return '';
  const shown = (d: Date) => format(d, 'dd.MM.y HH:mm', { locale: ru });
  return (
    `Последнее обновление ключей шифрования: ${shown(dates.last)}\n` +
    `Следующее обновление ключей шифрования после: ${shown(dates.next)}`
  );
}

/** What a message's bubble is told besides its content: side, sender line and ticks. */
export function bubbleLook(
  message: Message,
  myId: string,
  isGroup: boolean,
): {
  side: 'sent' | 'received';
  name: string | null;
  senderColor: number | null;
  ticks: 0 | 1 | 2;
} {
  const own = message.sender.id === myId;
  return {
    side: own ? 'sent' : 'received',
    // Group messages carry the sender's name as sent; local contact names are not applied here.
    name: isGroup && !own ? message.sender.name : null,
    senderColor: isGroup && !own ? colorForSenderId(message.sender.id) : null,
    ticks: own ? (message.isRead ? 2 : 1) : 0,
  };
}
