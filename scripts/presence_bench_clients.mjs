// The clients of bench/presence.ts, on a thread of their own so that reading the events they are
// sent does not take the server's time (plain JavaScript: a worker gets no TypeScript loader).
// Connects one socket per token, one after another, waits until every "userOnline" expected has
// arrived, then times "presence:sync", and answers with the figures.
import { parentPort, workerData } from 'node:worker_threads';
import { io as connectClient } from 'socket.io-client';

const { url, path, tokens, syncs } = workerData;
const sockets = [];
let heard = 0;

function connectOne(token) {
  return new Promise((resolve, reject) => {
    const socket = connectClient(url, {
      path,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: `Bearer ${token}` },
    });
    sockets.push(socket);
    socket.on('userOnline', () => (heard += 1));
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

const started = performance.now();
for (const token of tokens) await connectOne(token);
const connected = performance.now() - started;
const expected = (tokens.length * (tokens.length - 1)) / 2;
while (heard < expected) await new Promise((resolve) => setTimeout(resolve, 5));
const allHeard = performance.now() - started;

const syncStarted = performance.now();
await Promise.all(
  sockets.slice(0, syncs).map(
    (socket) =>
      new Promise((resolve) => {
        socket.once('onlineUsers', () => resolve());
        socket.emit('presence:sync', {});
      }),
  ),
);
const syncing = performance.now() - syncStarted;
for (const socket of sockets) socket.disconnect();
parentPort?.postMessage({ connected, allHeard, heard, syncing });
