import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore } from '../store';

const paceOfStore = new WeakMap<ServerStore, { bytesPerSecond: number }>();

function pace(store: ServerStore): { bytesPerSecond: number } {
  let value = paceOfStore.get(store);
  if (!value) {
    value = { bytesPerSecond: 0 };
    paceOfStore.set(store, value);
  }
  return value;
}

const UPLOAD_PATH = /^\/tesk2\/api\/chats\/get\/[^/]+\/files(?:\?|$)/;

/** Test mode only: reads upload bodies at a set pace, so a test can watch a transfer run. */
export function installUploadPace(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const rate = pace(ctx.store).bytesPerSecond;
    if (rate <= 0 || request.method !== 'POST' || !UPLOAD_PATH.test(request.url)) return payload;
    const slowed = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000);
      },
    });
    return payload.pipe(slowed);
  });
}

export function registerTestControls(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { bytesPerSecond?: number } }>('/uploads/pace', async (request) => {
    pace(ctx.store).bytesPerSecond = Number(request.body?.bytesPerSecond ?? 0) || 0;
    return pace(ctx.store);
  });
}
