// Presence fan-out: every member of one group connects its socket, one after another, and each
// connection tells the members already online. Prints the time per connection at 100 and at
// 1,000 members; the second should stay within twice the first (the work per connection must
// not grow with the square of the sockets). Run with `npx tsx bench/presence.ts [sizes...]`.
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer, SOCKET_PATH } from '../server/app';
import { createChat } from '../server/routes/chats';
import { serverUser } from '../server/test_support';

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const MAX_RATIO = 2;

interface Figures {
  members: number;
  /** Milliseconds per connection: all sockets connected one after another, all told. */
  perSocket: number;
  /** "userOnline" events the members heard. */
  heard: number;
  /** Milliseconds per "presence:sync" answer once everyone is online. */
  perSync: number;
}

/** What scripts/presence_bench_clients.mjs is given. */
interface ClientOrders {
  url: string;
  path: string;
  tokens: string[];
  syncs: number;
}

interface ClientAnswer {
  connected: number;
  allHeard: number;
  heard: number;
  syncing: number;
}

async function connectAll(members: number): Promise<Figures> {
  const standIn = await buildServer();
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  const ids = Array.from({ length: members }, (_, i) => `bench${i}`);
  for (const id of ids) standIn.ctx.store.users.set(id, serverUser(id));
  createChat(standIn.ctx.store, { name: 'Все', isGroup: true, members: ids, keys: { k1: {} } });
  const tokens = await Promise.all(ids.map((id) => standIn.ctx.tokens.issueAccess(id, `d_${id}`)));
  const syncs = Math.min(members, 200);
  try {
    // The clients run on their own thread, as they would on their own machines.
    const worker = new Worker(new URL('../scripts/presence_bench_clients.mjs', import.meta.url), {
      workerData: {
        url: `http://127.0.0.1:${port}`,
        path: SOCKET_PATH,
        tokens,
        syncs,
      } satisfies ClientOrders,
    });
    const answer = await new Promise<ClientAnswer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    return {
      members,
      perSocket: answer.allHeard / members,
      heard: answer.heard,
      perSync: answer.syncing / syncs,
    };
  } finally {
    await standIn.app.close();
  }
}

const runs: Figures[] = [];
for (const members of sizes.length > 0 ? sizes : [100, 1000]) {
  const figures = await connectAll(members);
  runs.push(figures);
  console.log(
    `${String(members).padStart(5)} members: ${figures.perSocket.toFixed(2)} ms a connection ` +
      `(${figures.heard} "userOnline" heard), ${figures.perSync.toFixed(2)} ms a "presence:sync"`,
  );
}
if (runs.length >= 2) {
  const ratio = runs.at(-1)!.perSocket / runs[0].perSocket;
  console.log(`ratio ${runs.at(-1)!.members} : ${runs[0].members} = ${ratio.toFixed(2)}`);
  if (ratio > MAX_RATIO) {
    console.error(`presence fan-out: the ratio passes ${MAX_RATIO}`);
    process.exitCode = 1;
  }
}
