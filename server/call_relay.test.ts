/*
 * Runs the call relay over real WebSocket connections to a server on loopback. Each test starts a
 * server, signs sockets in as users the store already holds, puts two of them in a chat, and
 * attaches listeners before anything is emitted. It then emits call events, waits a little, and
 * compares what each socket heard, or what the relay logged, with what was expected. The server
 * and the list of clients are shared by the helpers and emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { AddressInfo } from 'node:net';
import { buildServer, SOCKET_PATH, type StandIn } from './app';
import { createChat } from './routes/chats';
import { callLog, MAX_CALL_EVENT_CHARS } from './call_relay';

let standIn: StandIn | null = null;
const clients: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.disconnect();
  await standIn?.app.close();
  standIn = null;
});

async function start(testMode = true): Promise<string> {
  standIn = await buildServer({ testMode });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

async function signedIn(origin: string, login: string) {
  const userId = standIn!.ctx.store.findUserByLogin(login)!.id;
  // Each socket is a device of its own, as a second sign-in would be.
  const token = await standIn!.ctx.tokens.issueAccess(userId, `device_${login}_${clients.length}`);
  const socket = connectClient(origin, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `Bearer ${token}` },
  });
  clients.push(socket);
  // Waits for the connection, so that a test's first event cannot be sent to a user who is not
  // there yet.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, userId };
}

/** Everything of `event` a socket hears from now on. */
function heard(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  // The array is returned empty and fills as events arrive, so it has to be read after a wait.
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * A fixed wait, because an event that must not arrive gives nothing to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('call relay', () => {
  it('relays between two members of one chat and names the sender from its socket', async () => {
    const origin = await start();
    const ivan = await signedIn(origin, 'ivan_petrov');
    const maria = await signedIn(origin, 'maria_smirnova');
    const anna = await signedIn(origin, 'anna');
    // Only Ivan and Maria are members; Anna is signed in but stays outside the chat.
    const chat = createChat(standIn!.ctx.store, { members: [ivan.userId, maria.userId], keys: {} });
    const offers = heard(maria.socket, 'call:offer');
    const annaHears = heard(anna.socket, 'call:offer');
    const ends = heard(maria.socket, 'call:end');

    // The last two fields are forged: they name Anna's id and a false name. The offer Maria
    // receives must carry Ivan's id and his stored name instead, taken from the account behind the
    // socket.
    ivan.socket.emit('call:offer', {
      callId: 'c1',
      chatId: chat.id,
      toUserId: maria.userId,
      mediaType: 'audio',
      fromUserId: anna.userId,
      fromUserName: 'Подделка',
    });
    // Anna is in no chat with Maria: refused, whatever she claims.
    anna.socket.emit('call:end', { callId: 'c1', chatId: chat.id, toUserId: maria.userId });
    // Nor can a member reach an outsider through the chat.
    ivan.socket.emit('call:offer', { callId: 'c2', chatId: chat.id, toUserId: anna.userId });
    await pause(200);

    expect(offers).toEqual([
      {
        callId: 'c1',
        chatId: chat.id,
        toUserId: maria.userId,
        mediaType: 'audio',
        fromUserId: ivan.userId,
        fromUserName: 'Иван Петров',
      },
    ]);
    expect(ends).toEqual([]);
    expect(annaHears).toEqual([]);
    const log = await standIn!.app.inject({ method: 'GET', url: '/__test__/calls/log' });
    // Refused events are logged too: Ivan's first offer is relayed, then Anna's end and Ivan's
    // offer to her are refused.
    expect(log.json<{ entries: { outcome: string }[] }>().entries.map((e) => e.outcome)).toEqual([
      'relayed',
      'refused',
      'refused',
    ]);
  });

  it('test rules drop or delay events', async () => {
    const origin = await start();
    const ivan = await signedIn(origin, 'ivan_petrov');
    const maria = await signedIn(origin, 'maria_smirnova');
    const chat = createChat(standIn!.ctx.store, { members: [ivan.userId, maria.userId], keys: {} });
    await standIn!.app.inject({
      method: 'POST',
      url: '/__test__/calls/rules',
      payload: {
        rules: [
          { event: 'call:ice', action: 'drop' },
          { event: 'call:sdp', action: 'delay', delayMs: 300 },
        ],
      },
    });
    const ice = heard(maria.socket, 'call:ice');
    const sdp = heard(maria.socket, 'call:sdp');
    const base = { callId: 'c1', chatId: chat.id, toUserId: maria.userId };
    // The offer matches neither rule and opens the call that the two later events belong to.
    ivan.socket.emit('call:offer', { ...base, mediaType: 'audio' });
    ivan.socket.emit('call:ice', { ...base, candidate: 'x' });
    ivan.socket.emit('call:sdp', { ...base, type: 'offer', sdp: 'v=0' });
    await pause(150);
    // At 150 ms the dropped event and the one delayed by 300 ms look alike: neither has arrived.
    expect([ice.length, sdp.length]).toEqual([0, 0]);
    await pause(300);
    // About 450 ms after sending, the delayed event is through, while the dropped one never comes.
    expect([ice.length, sdp.length]).toEqual([0, 1]);
    await standIn!.app.inject({ method: 'DELETE', url: '/__test__/calls' });
    const log = await standIn!.app.inject({ method: 'GET', url: '/__test__/calls/log' });
    expect(log.json<{ entries: unknown[] }>().entries).toEqual([]);
  });

  it('outside test mode keeps no log, and drops an event above the size cap but relays the next', async () => {
    const origin = await start(false);
    const ivan = await signedIn(origin, 'ivan_petrov');
    const maria = await signedIn(origin, 'maria_smirnova');
    const chat = createChat(standIn!.ctx.store, { members: [ivan.userId, maria.userId], keys: {} });
    const offers = heard(maria.socket, 'call:offer');
    const base = { callId: 'c1', chatId: chat.id, toUserId: maria.userId, mediaType: 'audio' };
    // The padding alone is as long as the cap, so with the other fields the event is above it.
    ivan.socket.emit('call:offer', { ...base, padding: 'x'.repeat(MAX_CALL_EVENT_CHARS) });
    ivan.socket.emit('call:offer', base);
    // Refused ones are not kept either.
    ivan.socket.emit('call:offer', { ...base, callId: 'c2', toUserId: 'nobody' });
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    // The extra wait gives an event that should have been dropped time to show up before the list
    // is compared.
    await pause(100);
    expect(offers).toEqual([expect.objectContaining({ callId: 'c1', fromUserId: ivan.userId })]);
    // Both offers carry call id c1, so the missing padding tells that the one heard is the second,
    // small one.
    expect(offers[0]).not.toHaveProperty('padding');
    expect(callLog(standIn!.ctx)).toEqual([]);
  });

  describe('a callee on two devices', () => {
    // Signs in two devices for each user, then has Ivan's first device call Maria and checks that
    // both of hers ring. The call is left unanswered, for each test to finish in its own way. The
    // two address objects differ only in the recipient: events from Ivan's side use toMaria, those
    // from Maria's side toIvan.
    async function ringingOnTwo() {
      const origin = await start();
      const ivan = await signedIn(origin, 'ivan_petrov');
      const ivanTablet = await signedIn(origin, 'ivan_petrov');
      const phone = await signedIn(origin, 'maria_smirnova');
      const laptop = await signedIn(origin, 'maria_smirnova');
      const chat = createChat(standIn!.ctx.store, {
        members: [ivan.userId, phone.userId],
        keys: {},
      });
      const toMaria = { callId: 'c1', chatId: chat.id, toUserId: phone.userId };
      const toIvan = { callId: 'c1', chatId: chat.id, toUserId: ivan.userId };
      // Attached before the offer goes out, so the lists cover the call from its start.
      const heardBy = {
        ivan: { answer: heard(ivan.socket, 'call:answer'), end: heard(ivan.socket, 'call:end') },
        ivanTablet: { answer: heard(ivanTablet.socket, 'call:answer') },
        phone: { sdp: heard(phone.socket, 'call:sdp'), end: heard(phone.socket, 'call:end') },
        laptop: { sdp: heard(laptop.socket, 'call:sdp'), end: heard(laptop.socket, 'call:end') },
      };
      const offers = [heard(phone.socket, 'call:offer'), heard(laptop.socket, 'call:offer')];
      ivan.socket.emit('call:offer', { ...toMaria, mediaType: 'audio' });
      await pause(150);
      expect(offers.map((o) => o.length)).toEqual([1, 1]);
      return { ivan, ivanTablet, phone, laptop, toMaria, toIvan, heardBy };
    }

    it('the device that answers takes the call; the other stops ringing and cannot end it', async () => {
      const { ivan, ivanTablet, phone, laptop, toMaria, toIvan, heardBy } = await ringingOnTwo();
      phone.socket.emit('call:answer', { ...toIvan, accepted: true });
      await pause(150);
      // The laptop is told by an end that names Ivan, the other party of its call, as the sender,
      // although it was Maria's phone that caused it.
      expect(heardBy.laptop.end).toEqual([
        { ...toMaria, reason: 'answered_elsewhere', fromUserId: ivan.userId },
      ]);
      expect(heardBy.phone.end).toEqual([]);
      expect(heardBy.ivan.answer).toHaveLength(1);
      // The answer goes to the device that placed the call, not to every device of the caller.
      expect(heardBy.ivanTablet.answer).toEqual([]);

      // The laptop's ring time-out, and the caller's other device, change nothing.
      laptop.socket.emit('call:end', { ...toIvan, reason: 'missed' });
      laptop.socket.emit('call:answer', { ...toIvan, accepted: true });
      ivanTablet.socket.emit('call:end', { ...toMaria, reason: 'ended' });
      ivan.socket.emit('call:sdp', { ...toMaria, type: 'offer', sdp: 'v=0' });
      await pause(150);
      // The call now belongs to Ivan's first device and Maria's phone. Of the four events just
      // sent, only the session description comes from one of those two, and it reaches the phone
      // alone.
      expect(heardBy.ivan.end).toEqual([]);
      expect(heardBy.ivan.answer).toHaveLength(1);
      expect(heardBy.phone.end).toEqual([]);
      expect(heardBy.phone.sdp).toHaveLength(1);
      expect(heardBy.laptop.sdp).toEqual([]);

      // The same kind of event that was ignored from the laptop ends the call when the answering
      // phone sends it.
      phone.socket.emit('call:end', { ...toIvan, reason: 'ended' });
      await pause(150);
      expect(heardBy.ivan.end).toEqual([{ ...toIvan, reason: 'ended', fromUserId: phone.userId }]);
    });

    it.each(['declined', 'busy', 'missed'])(
      'a "%s" from one device stops the others and ends the call',
      async (reason) => {
        const { ivan, phone, laptop, toMaria, toIvan, heardBy } = await ringingOnTwo();
        phone.socket.emit('call:end', { ...toIvan, reason });
        await pause(150);
        expect(heardBy.ivan.end).toEqual([{ ...toIvan, reason, fromUserId: phone.userId }]);
        // The laptop gets the same reason as the caller, but addressed to Maria and sent in Ivan's
        // name.
        expect(heardBy.laptop.end).toEqual([{ ...toMaria, reason, fromUserId: ivan.userId }]);
        // The call is over: the other device's late answer reaches nobody.
        laptop.socket.emit('call:answer', { ...toIvan, accepted: true });
        await pause(150);
        expect(heardBy.ivan.answer).toEqual([]);
      },
    );

    it('a refusal by answer stops the others as declined', async () => {
      const { ivan, phone, toMaria, toIvan, heardBy } = await ringingOnTwo();
      phone.socket.emit('call:answer', { ...toIvan, accepted: false });
      await pause(150);
      // The caller hears the refusal as an answer, while the other ringing device gets an end with
      // the reason "declined".
      expect(heardBy.ivan.answer).toHaveLength(1);
      expect(heardBy.laptop.end).toEqual([
        { ...toMaria, reason: 'declined', fromUserId: ivan.userId },
      ]);
    });

    it('the caller hanging up before the answer reaches every ringing device', async () => {
      const { ivan, toMaria, heardBy } = await ringingOnTwo();
      ivan.socket.emit('call:end', { ...toMaria, reason: 'ended' });
      await pause(150);
      // No device has taken the call yet, so the end goes to both, unlike after an answer.
      for (const device of [heardBy.phone, heardBy.laptop]) {
        expect(device.end).toEqual([{ ...toMaria, reason: 'ended', fromUserId: ivan.userId }]);
      }
    });
  });
});
