/**
 * Names the states and media kinds of a call; a new state counts as in progress only once it joins
 * ACTIVE_CALL_STATES.
 */
export enum CallState {
  idle = 'idle',
  calling = 'calling',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

export enum CallMediaType {
  audio = 'audio',
  video = 'video',
}

/** The states of a call in progress. */
export const ACTIVE_CALL_STATES: ReadonlySet<CallState> = new Set([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);
