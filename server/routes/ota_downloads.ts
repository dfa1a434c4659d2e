import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore } from '../store';

/** Where the app looks for its update, next to the API: "/tesk2/downloads/android/...". */
export const DOWNLOADS_PREFIX = '/tesk2/downloads';

/** What the update host offers, and the faults a test asks of it. */
export interface OtaState {
  versionCode: number | string | null;
  versionName: string | null;
  /** The package address the manifest names; relative to the manifest unless it has a scheme. */
  apkUrl: string;
  /** Size of the generated package in bytes. */
  size: number;
  /** The next this many package requests break off (the connection is dropped). */
  failNext: number;
  /** When set, package requests answer this status instead. */
  packageStatus: number | null;
  /** When set, the manifest answers this status instead. */
  manifestStatus: number | null;
  /** A pause before each 64 KiB piece of the package. */
  chunkDelayMs: number;
  manifestRequests: number;
  packageRequests: number;
  /** The "Accept" header of the last package request. */
  lastAccept: string | null;
}

const PIECE = 64 * 1024;

function initialState(): OtaState {
  // The browser build's own number is 1: by default there is nothing newer to offer.
  return {
    versionCode: 1,
    versionName: '0.1.0',
    apkUrl: 'zarnix-release.apk',
    size: 2 * 1024 * 1024 + 4096,
    failNext: 0,
    packageStatus: null,
    manifestStatus: null,
    chunkDelayMs: 0,
    manifestRequests: 0,
    packageRequests: 0,
    lastAccept: null,
  };
}

const states = new WeakMap<ServerStore, OtaState>();

export function otaState(store: ServerStore): OtaState {
  let state = states.get(store);
  if (!state) {
    state = initialState();
    states.set(store, state);
  }
  return state;
}

/** The package's bytes: a fixed pattern, so a test can tell a whole file from a cut one. */
export function packageByte(index: number): number {
  return (index * 31 + (index >>> 16)) & 0xff;
}

function packageStream(size: number, delayMs: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const piece = Buffer.alloc(Math.min(PIECE, size - sent));
      for (let i = 0; i < piece.length; i += 1) piece[i] = packageByte(sent + i);
      sent += piece.length;
      if (delayMs > 0) setTimeout(() => this.push(piece), delayMs);
      else this.push(piece);
    },
  });
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/android/latest.json', async (_request, reply) => {
    const state = otaState(ctx.store);
    state.manifestRequests += 1;
    if (state.manifestStatus !== null) {
      return reply.code(state.manifestStatus).send({ message: 'Manifest unavailable' });
    }
    return {
      versionCode: state.versionCode,
      versionName: state.versionName,
      apkUrl: state.apkUrl,
    };
  });

  app.get<{ Params: { name: string } }>('/android/:name', async (request, reply) => {
    const state = otaState(ctx.store);
    if (!request.params.name.toLowerCase().endsWith('.apk')) {
      return reply.code(404).send({ message: 'Not found' });
    }
    state.packageRequests += 1;
    state.lastAccept = request.headers.accept ?? null;
    if (state.packageStatus !== null) {
      return reply.code(state.packageStatus).send({ message: 'Package unavailable' });
    }
    if (state.failNext > 0) {
      state.failNext -= 1;
      request.raw.socket.destroy();
      return reply;
    }
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(state.size))
      .send(packageStream(state.size, state.chunkDelayMs));
  });
}

const CONTROL_KEYS = [
  'versionCode',
  'versionName',
  'apkUrl',
  'size',
  'failNext',
  'packageStatus',
  'manifestStatus',
  'chunkDelayMs',
] as const;

/** Test mode only: read and set what the update host offers; "/reset" goes back to nothing new. */
export function registerTestControls(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/ota', async () => otaState(ctx.store));
  app.post<{ Body: Partial<Record<(typeof CONTROL_KEYS)[number], unknown>> }>(
    '/ota',
    async (request) => {
      const state = otaState(ctx.store) as unknown as Record<string, unknown>;
      const body = request.body ?? {};
      for (const key of CONTROL_KEYS) if (key in body) state[key] = body[key];
      return otaState(ctx.store);
    },
  );
  app.post('/ota/reset', async () => {
    states.set(ctx.store, initialState());
    return otaState(ctx.store);
  });
}
