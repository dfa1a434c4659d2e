/*
 * Checks which roles an announcement reaches, both through the list route and over real socket
 * connections. Sockets need a listening server, so the setup binds one to the loopback address and
 * builds the origin from its port. Setup also adds one announcement per audience, and the list
 * case compares titles in that order.
 */
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SOCKET_PATH, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { addAnnouncement, emitAnnouncement } from './announcements';

let standIn: StandIn;
let origin: string;
const tokens: Record<string, string> = {};
/**
 * `superOnly` lacks the admin flag on purpose: it shows that the super administrator flag is
 * enough by itself.
 */
const roles = {
  plain: {},
  moderator: { moderator: true },
  admin: { admin: true },
  superOnly: { superAdmin: true },
};

beforeAll(async () => {
  standIn = await buildServer();
  // Port 0 lets the system choose a free port, which the next line reads back.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(standIn.app.server.address() as AddressInfo).port}`;
  for (const [name, fields] of Object.entries(roles))
    tokens[name] = await signedInUser(standIn, serverUser(`a_${name}`, fields), `device_${name}`);
  for (const audience of ['all', 'users', 'moderators', 'admins'])
    addAnnouncement(standIn.ctx.store, { title: audience, audience });
});
afterAll(async () => {
  await standIn.app.close();
});

describe('announcements by audience', () => {
  it.each([
    ['plain', ['all', 'users']],
    ['moderator', ['all', 'users', 'moderators']],
    ['admin', ['all', 'users', 'moderators', 'admins']],
    ['superOnly', ['all', 'users', 'moderators', 'admins']],
  ])('lists to a %s user only what staff-only audiences allow', async (name, titles) => {
    const res = await standIn.app.inject({
      method: 'GET',
      url: '/tesk2/api/announcements/active',
      headers: { authorization: tokens[name] },
    });
    expect(res.json<{ title: string }[]>().map((a) => a.title)).toEqual(titles);
  });

  it('sends an "admins" announcement over the realtime connection to staff only', async () => {
    const sockets: Record<string, Socket> = {};
    const heard: string[] = [];
    for (const name of Object.keys(roles)) {
      // `forceNew` gives each user a connection of its own; a shared one would carry a single
      // token.
      const socket = connectClient(origin, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: tokens[name] },
      });
      sockets[name] = socket;
      socket.on('announcement', (a: { title: string }) => heard.push(`${name}:${a.title}`));
      // Waits until each client is connected, so nobody misses the announcement sent afterwards.
      await new Promise((resolve) => socket.once('connect', () => resolve(null)));
    }
    try {
      const a = addAnnouncement(standIn.ctx.store, { title: 'staff', audience: 'admins' });
      // Counts users reached: the administrator and the super administrator make 2.
      expect(emitAnnouncement(standIn.ctx, a)).toBe(2);
      // The pause also gives a wrong delivery time to arrive and be noticed. The result is sorted
      // because the order between sockets is not fixed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard.sort()).toEqual(['admin:staff', 'superOnly:staff']);
    } finally {
      // Runs even when an assertion fails, so no client stays connected when the server closes.
      for (const socket of Object.values(sockets)) socket.disconnect();
    }
  });
});
