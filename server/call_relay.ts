import type { FastifyInstance } from 'fastify';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServerContext } from './context';
import { CallSessions, type CallDevice } from './call_sessions';
import { emitToDevices, emitToUser } from './realtime';

export const CALL_EVENTS = [
  'call:offer',
  'call:answer',
  'call:sdp',
  'call:ice',
  'call:end',
] as const;

/** One call event as the stand-in saw it. */
export interface CallLogEntry {
  at: number;
  event: string;
  fromUserId: string;
  toUserId: string;
  chatId: string;
  callId: string;
  payload: Record<string, unknown>;
  /**
   * "relayed", "refused" (not two members of one chat, or a device that is not in the call),
   * "dropped" or "delayed".
   */
  outcome: 'relayed' | 'refused' | 'dropped' | 'delayed';
}

/** A test rule: the first rule that matches an event decides what happens to it. */
export interface CallRule {
  event: string;
  fromUserId?: string;
  action: 'drop' | 'delay';
  delayMs?: number;
}

interface SocketData {
  userId: string;
  deviceId: string;
}

/**
 * Largest call event relayed, as JSON: a real SDP with every candidate stays far below it; a
 * bigger one is dropped unrelayed.
 */
export const MAX_CALL_EVENT_CHARS = 64 * 1024;
/** Entries the test-mode log keeps, the newest; outside test mode there is no log. */
const MAX_LOG_ENTRIES = 2000;

class CallRelay {
  readonly log: CallLogEntry[] = [];
  rules: CallRule[] = [];
  readonly sessions = new CallSessions();
}

const relays = new WeakMap<ServerContext, CallRelay>();

function relayOf(ctx: ServerContext): CallRelay {
  let relay = relays.get(ctx);
  if (!relay) {
    relay = new CallRelay();
    relays.set(ctx, relay);
  }
  return relay;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The events the relay has seen, oldest first; always empty outside test mode. */
export function callLog(ctx: ServerContext): readonly CallLogEntry[] {
  return relayOf(ctx).log;
}

/**
 * Relays the call events between two members of one chat, naming the sender from the
 * authenticated socket; anything else is refused.
 */
export function registerCallRelay(io: SocketServer, ctx: ServerContext): void {
  const relay = relayOf(ctx);
  io.on('connection', (socket: Socket) => {
    const { userId, deviceId } = socket.data as SocketData;
    const from: CallDevice = { userId, deviceId };
    for (const event of CALL_EVENTS) {
      socket.on(event, (payload: unknown) => relayCallEvent(ctx, relay, from, event, payload));
    }
  });
}

function relayCallEvent(
  ctx: ServerContext,
  relay: CallRelay,
  from: CallDevice,
  event: string,
  payload: unknown,
): void {
  const fromUserId = from.userId;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
  const body = payload as Record<string, unknown>;
  if (JSON.stringify(body).length > MAX_CALL_EVENT_CHARS) return;
  const chatId = text(body.chatId);
  const toUserId = text(body.toUserId);
  const chat = ctx.store.chats.get(chatId);
  const entry: CallLogEntry = {
    at: Date.now(),
    event,
    fromUserId,
    toUserId,
    chatId,
    callId: text(body.callId),
    payload: body,
    outcome: 'relayed',
  };
  if (ctx.settings.testMode) {
    relay.log.push(entry);
    if (relay.log.length > MAX_LOG_ENTRIES) relay.log.splice(0, relay.log.length - MAX_LOG_ENTRIES);
  }
  const members = chat?.members ?? [];
  if (toUserId === fromUserId || !members.includes(fromUserId) || !members.includes(toUserId)) {
    entry.outcome = 'refused';
    return;
  }
  // A device that is not in the call cannot speak for it.
  const route = relay.sessions.route(event, from, toUserId, entry.callId, body);
  if (!route.deliver) {
    entry.outcome = 'refused';
    return;
  }
  const deliver = (name: string, message: unknown) =>
    route.toDeviceId === null
      ? emitToUser(ctx, toUserId, name, message)
      : emitToDevices(ctx, toUserId, (d) => d === route.toDeviceId, name, message);
  const others = route.stopOthers;
  if (others) {
    emitToDevices(ctx, others.calleeId, (d) => d !== others.exceptDeviceId, 'call:end', {
      callId: entry.callId,
      chatId,
      toUserId: others.calleeId,
      reason: others.reason,
      fromUserId: others.callerId,
    });
  }
  const out: Record<string, unknown> = { ...body, fromUserId };
  if (event === 'call:offer') {
    const sender = ctx.store.users.get(fromUserId);
    out.fromUserName = sender?.name || sender?.username || '';
  }
  const rule = relay.rules.find(
    (r) => r.event === event && (r.fromUserId === undefined || r.fromUserId === fromUserId),
  );
  if (rule?.action === 'drop') {
    entry.outcome = 'dropped';
    return;
  }
  if (rule?.action === 'delay') {
    entry.outcome = 'delayed';
    setTimeout(() => deliver(event, out), rule.delayMs ?? 0);
    return;
  }
  deliver(event, out);
}

/** Test-mode helpers: the event log, the rules, and a reset. */
export function registerCallTestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const relay = relayOf(ctx);
  app.get<{ Querystring: { event?: string } }>('/calls/log', async (request) => {
    const event = request.query.event;
    return { entries: event ? relay.log.filter((e) => e.event === event) : relay.log };
  });
  app.post<{ Body: { rules?: CallRule[] } }>('/calls/rules', async (request) => {
    relay.rules = Array.isArray(request.body?.rules) ? request.body.rules : [];
    return { rules: relay.rules.length };
  });
  app.delete('/calls', async () => {
    relay.log.length = 0;
    relay.rules = [];
    relay.sessions.clear();
    return { ok: true };
  });
}
