import { vi } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { buildServer, type StandIn } from '../../server/app';
import { ServerConfig } from '../services/server_config';

export interface SeenRequest {
  method: string;
  path: string;
  status: number;
  headers: FastifyRequest['headers'];
  body: unknown;
}

export interface MintedTokens {
  token: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

type Answer = { status: number; body?: unknown };

/**
 * The stand-in server listening on a free local port in test mode, with the API base pointed at
 * it, a log of the requests it answered, and ways to hold, answer or rewrite chosen requests.
 */
export class LiveStandIn {
  /** The API requests answered so far, in the order their answers went out. */
  readonly seen: SeenRequest[] = [];
  /** Answers a matching request itself; null lets the routes answer. */
  intercept: ((request: FastifyRequest) => Answer | null) | null = null;
  /** Keeps a matching request waiting until the promise settles. */
  hold: ((request: FastifyRequest) => Promise<void> | null) | null = null;
  /** Replaces the JSON answer of a matching request. */
  rewrite: ((request: FastifyRequest, body: unknown) => unknown) | null = null;

  private constructor(
    readonly standIn: StandIn,
    readonly origin: string,
  ) {}

  static async start(): Promise<LiveStandIn> {
    const standIn = await buildServer({ testMode: true });
    let live: LiveStandIn | null = null;
    const pathOf = (request: FastifyRequest): string => request.url.split('?')[0];
    standIn.app.addHook('onRequest', async (request, reply) => {
      const held = live?.hold?.(request);
      if (held) await held;
      const answer = live?.intercept?.(request);
      if (answer) return reply.code(answer.status).send(answer.body ?? {});
    });
    standIn.app.addHook('onSend', async (request, _reply, payload) => {
      if (!live?.rewrite || typeof payload !== 'string') return payload;
      let body: unknown;
      try {
        body = JSON.parse(payload);
      } catch {
        return payload;
      }
      return JSON.stringify(live.rewrite(request, body));
    });
    standIn.app.addHook('onResponse', async (request, reply) => {
      if (!request.url.startsWith('/tesk2/api/')) return;
      live?.seen.push({
        method: request.method,
        path: pathOf(request),
        status: reply.statusCode,
        headers: request.headers,
        body: request.body,
      });
    });
    await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    const address = standIn.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    live = new LiveStandIn(standIn, `http://127.0.0.1:${address.port}`);
    vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValue(live.apiBase);
    return live;
  }

  get apiBase(): string {
    return `${this.origin}/tesk2/api`;
  }

  /** Requests answered so far with this method and API path ("/auth/refresh"). */
  count(method: string, apiPath: string): number {
    return this.seen.filter((r) => r.method === method && r.path === `/tesk2/api${apiPath}`).length;
  }

  /** Forgets the log and every hold, answer and rewrite. */
  reset(): void {
    this.seen.length = 0;
    this.intercept = null;
    this.hold = null;
    this.rewrite = null;
  }

  /** A token pair for a seeded account; a negative lifetime gives an expired access token. */
  async mint(
    login: string,
    options: { deviceId?: string; accessTtlSeconds?: number } = {},
  ): Promise<MintedTokens> {
    const res = await this.standIn.app.inject({
      method: 'POST',
      url: '/__test__/auth/mint',
      payload: { login, ...options },
    });
    if (res.statusCode !== 200) throw new Error(`mint failed: ${res.statusCode}`);
    return res.json<MintedTokens>();
  }

  async close(): Promise<void> {
    await this.standIn.app.close();
  }
}
