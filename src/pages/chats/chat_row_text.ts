import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { ChatList } from '../../classes/chat_list';

/** What a row's subtitle depends on besides the chat. */
export interface SubtitleContext {
  /** The unsent text of the chat, "" when none. */
  draft: string;
  /** The reader's own id, when signed in. */
  userId: string | null | undefined;
  /** The contact alias of a sender, when the reader gave one. */
  aliasOf: (userId: string) => string | null;
}

/** The second line of a chat row: the draft, else the last message with its sender. */
export function chatSubtitleText(chat: ChatList, context: SubtitleContext): string {
  const draft = context.draft.trim();
  if (draft !== '') return `Черновик: ${draft.replace(/\r\n|\r|\n/g, ' ').trim()}`;
  const m = chat.lastMessage;
  if (!m) return '';
  const userId = context.userId;
  let prefix = '';
  if (userId && userId === m.senderId) {
    prefix = 'Вы: ';
  } else if (chat.isGroup && m.senderName !== '') {
    const alias = context.aliasOf(m.senderId);
    prefix = `${alias ? alias : m.senderName}: `;
  }
  let body = m.text ?? '';
  if (body === '') {
    if (m.file === null) body = '';
    else if (m.isVoice === true) body = 'Голосовое сообщение';
    else if (m.isImage === true) body = m.fileName ? `Фото • ${m.fileName}` : 'Фото';
    else body = m.fileName ? `Файл • ${m.fileName}` : 'Файл';
  }
  return body === '' ? prefix.trimEnd() : prefix + body;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The calendar date and time of a moment, in the device's zone or the one given. */
function wallClock(t: Date, timeZone: string | undefined): WallClock {
  if (timeZone === undefined) {
    return {
      year: t.getFullYear(),
      month: t.getMonth(),
      day: t.getDate(),
      hour: t.getHours(),
      minute: t.getMinutes(),
    };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(t);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value ?? '0');
  return {
    year: part('year'),
    month: part('month') - 1,
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
}

/** Days since the epoch of a calendar date; free of the zone's daylight-saving steps. */
function dayNumber(c: WallClock): number {
  return Math.round(Date.UTC(c.year, c.month, c.day) / 86_400_000);
}

/**
 * The time of a row: "Сегодня, HH:mm", "Вчера, HH:mm" (the previous calendar day, also across a
 * daylight-saving change), "d MMM, HH:mm" this year, else "dd.MM.yy, HH:mm".
 */
export function formatChatTime(t: Date, now: Date, timeZone?: string): string {
  const at = wallClock(t, timeZone);
  const today = wallClock(now, timeZone);
  // The wall-clock reading as a date of its own, for the formatter only.
  const shown = new Date(at.year, at.month, at.day, at.hour, at.minute);
  const hm = format(shown, 'HH:mm', { locale: ru });
  const days = dayNumber(today) - dayNumber(at);
  if (days === 0) return `Сегодня, ${hm}`;
  if (days === 1) return `Вчера, ${hm}`;
  if (at.year === today.year) return `${format(shown, 'd MMM', { locale: ru })}, ${hm}`;
  return `${format(shown, 'dd.MM.yy', { locale: ru })}, ${hm}`;
}
