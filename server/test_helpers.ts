import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

/** Helpers that exist only in test mode, under TEST_PREFIX. */
export const TEST_PREFIX = '/__test__';

export function registerTestHelpers(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => ({ ok: true, users: ctx.store.users.size }));
}
