/** The arguments of the call screen, as its "/call" location carries them. */
export interface CallLocation {
  chatId: string;
  peerId: string;
  peerName: string;
  video: boolean;
  start: boolean;
  group: boolean;
  groupName: string | null;
}

/** A shown name as the location carries it: "%", "#" and "&" removed, then percent-encoded. */
export function cleanCallName(name: string): string {
  return encodeURIComponent(name.replace(/[%#&]/g, ''));
}

/**
 * The "/call" location. Every value is percent-encoded (ids too), so no value can add a field;
 * "start" and the group fields appear only when set.
 */
export function buildCallLocation(call: {
  chatId: string;
  peerId: string;
  peerName?: string | null;
  video: boolean;
  start?: boolean;
  group?: boolean;
  groupName?: string | null;
}): string {
  let location =
    `/call?chatId=${encodeURIComponent(call.chatId)}` +
    `&peerId=${encodeURIComponent(call.peerId)}` +
    `&peerName=${cleanCallName(call.peerName ?? 'Собеседник')}` +
    `&video=${call.video ? '1' : '0'}`;
  if (call.start) location += '&start=1';
  if (call.group) location += `&group=1&groupName=${cleanCallName(call.groupName ?? '')}`;
  return location;
}

function decodeAgain(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The call screen's arguments from the location's query (already decoded once). */
export function readCallLocation(query: URLSearchParams): CallLocation {
  const peerName = query.get('peerName');
  const groupName = query.get('groupName');
  return {
    chatId: query.get('chatId') ?? '',
    peerId: query.get('peerId') ?? '',
    peerName: peerName === null ? 'Собеседник' : decodeAgain(peerName),
    start: query.get('start') === '1',
    video: query.get('video') === '1',
    group: query.get('group') === '1',
    groupName: groupName === null ? null : decodeAgain(groupName),
  };
}
