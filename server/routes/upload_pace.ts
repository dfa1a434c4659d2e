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

/**
 * Test mode only: waits as long as `bytes` take at the set pace, so an upload read through it
 * runs slowly enough for a test to watch (the waiting holds the sender back).
 */
export async function paceUpload(store: ServerStore, bytes: number): Promise<void> {
  const rate = pace(store).bytesPerSecond;
  if (rate <= 0) return;
  await new Promise((resolve) => setTimeout(resolve, (bytes / rate) * 1000));
}

export function registerTestControls(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { bytesPerSecond?: number } }>('/uploads/pace', async (request) => {
    pace(ctx.store).bytesPerSecond = Number(request.body?.bytesPerSecond ?? 0) || 0;
    return pace(ctx.store);
  });
}
