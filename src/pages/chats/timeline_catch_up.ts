import type { Message } from '../../classes/message';
import { isMessage, isPlaceholderText, type TimelineItem } from './timeline_item';

/** What a catch-up read from the server, and what it must not undo. */
export interface CatchUpRead {
  /** The server's messages now, newest first, from the newest back past the oldest one held. */
  fetched: readonly Message[];
  /** The read reached the first message of the chat. */
  complete: boolean;
  /** Ids held when the read began: only these can have been deleted meanwhile. */
  heldBefore: ReadonlySet<string>;
  /** Ids removed by realtime events while the read ran. */
  removed: ReadonlySet<string>;
}

export interface CatchUpMerge {
  items: TimelineItem[];
  /** The messages that were not held, newest first; older ones than every held one wait for
   * the paging. */
  added: Message[];
  /** The read reached the chat's first message and all of it is now held. */
  complete: boolean;
  /** Whether anything held changed, went or was added. */
  changed: boolean;
}

/**
 * A held message takes what the server says of it now, unless the held copy is newer (an edit
 * heard live while the read ran) or the server's copy could not be read here (a Signal message
 * is decrypted once; an own one's text is only known to the device that typed it).
 */
function refreshHeld(held: Message, now: Message): boolean {
  const heldEdit = held.editedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const nowEdit = now.editedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  let changed = false;
  if (nowEdit >= heldEdit) {
    const readable = !isPlaceholderText(now.text) || isPlaceholderText(held.text);
    if (readable && now.text !== held.text) {
      held.text = now.text;
      changed = true;
    }
    if (now.editedAt !== null && nowEdit !== heldEdit) {
      held.editedAt = now.editedAt;
      changed = true;
    }
  }
  if (now.isRead && !held.isRead) {
    held.isRead = true;
    changed = true;
  }
  return changed;
}

/**
 * Merges a catch-up read into the held items by id: each message once, new ones in time order
 * among the held ones, held ones refreshed, and held ones the server no longer has within the
 * read's range dropped. Call records stay where they stand.
 */
export function mergeCatchUp(items: readonly TimelineItem[], read: CatchUpRead): CatchUpMerge {
  const fresh = new Map<string, Message>();
  for (const message of read.fetched) {
    if (!read.removed.has(message.id) && !fresh.has(message.id)) fresh.set(message.id, message);
  }
  const oldestRead = read.fetched.at(-1)?.createdAt.getTime();
  const floor = read.complete ? Number.NEGATIVE_INFINITY : (oldestRead ?? Number.POSITIVE_INFINITY);
  let changed = false;
  const kept: TimelineItem[] = [];
  const held = new Set<string>();
  for (const item of items) {
    if (!isMessage(item)) {
      kept.push(item);
      continue;
    }
    if (held.has(item.id)) {
      changed = true;
      continue;
    }
    const now = fresh.get(item.id);
    if (now) {
      if (refreshHeld(item, now)) changed = true;
    } else if (read.heldBefore.has(item.id) && item.createdAt.getTime() > floor) {
      changed = true;
      continue;
    }
    held.add(item.id);
    kept.push(item);
  }
  let oldestHeld = Number.POSITIVE_INFINITY;
  for (const item of kept) {
    if (isMessage(item)) oldestHeld = Math.min(oldestHeld, item.createdAt.getTime());
  }
  const notHeld = [...fresh.values()].filter((m) => !held.has(m.id));
  const added = notHeld
    .filter((m) => m.createdAt.getTime() >= oldestHeld)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const complete = read.complete && added.length === notHeld.length;
  if (added.length === 0) return { items: changed ? kept : [...items], added, complete, changed };
  const merged: TimelineItem[] = [];
  let next = 0;
  for (const item of kept) {
    if (isMessage(item)) {
      while (next < added.length && added[next].createdAt.getTime() > item.createdAt.getTime()) {
        merged.push(added[next++]);
      }
    }
    merged.push(item);
  }
  while (next < added.length) merged.push(added[next++]);
  return { items: merged, added, complete, changed: true };
}
