import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Server as SocketServer } from 'socket.io';
import type { ServerContext, ServerSettings } from './context';
import { ServerStore } from './store';
import { TokenIssuer, type TokenSettings } from './tokens';
import { registerRealtime } from './realtime';
import { registerCallRelay, registerCallTestRoutes } from './call_relay';
import { registerTestHelpers, TEST_PREFIX } from './test_helpers';
import { PAGE_POLICY_HEADER } from '../src/page_policy';
import * as authSession from './routes/auth_session';
import * as login from './routes/login';
import * as chats from './routes/chats';
import * as push from './routes/push';
import * as registration from './routes/registration';
import * as deviceLink from './routes/device_link';
import * as files from './routes/files';
import { UPLOAD_BODY_LIMIT_BYTES } from './routes/files';
import * as announcements from './routes/announcements';
import * as newsAi from './routes/news_ai';
import * as users from './routes/users';
import * as otaDownloads from './routes/ota_downloads';
import * as keyNeedUpdate from './routes/key_need_update';
import * as uploadPace from './routes/upload_pace';
import * as adminUsers from './routes/admin_users';
import * as adminMail from './routes/admin_mail';
import * as adminPromo from './routes/admin_promo';
import * as adminSite from './routes/admin_site';
import * as groups from './routes/groups';
import * as profile from './routes/profile';
import * as account from './routes/account';
import * as conversation from './routes/conversation';
import * as chatSeed from './routes/chat_seed';

export const API_PREFIX = '/tesk2/api';
export const SOCKET_PATH = '/tesk2/socket.io/';
export const DEFAULT_PRIVKEY_AAD = 'zarnix-privkey-envelope-v2';
/** Largest JSON (or other) body of any route; the upload route sets its own. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA_BYTES = 512 * 1024 * 1024;

const ALLOWED_HEADERS = [
  'Authorization',
  'X-Device-Id',
  'X-Proxy',
  'Chat-Key-Id',
  'Is-Voice',
  'Content-Type',
];
const EXPOSED_HEADERS = ['iv', 'Content-Length'];

export interface ServerOptions {
  testMode?: boolean;
  /** Folder of the built app to serve at "/"; none serves the API only. */
  distDir?: string | null;
  logger?: boolean;
  tokens?: Partial<TokenSettings>;
  /** Signing key of the tokens; a fresh random one when absent. */
  tokenSecret?: Uint8Array;
  privateKeyDefaultAad?: string;
  uploadQuotaBytes?: number;
  /** Largest upload body; the client's own file limit and the multipart frame by default. */
  uploadBodyLimitBytes?: number;
  /**
   * Speaks HTTP/2 over TLS with this key and certificate (HTTP/1.1 still answers a client that
   * asks for it, such as a WebSocket), as an HTTPS server in production does.
   */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface StandIn {
  app: FastifyInstance;
  io: SocketServer;
  ctx: ServerContext;
}

const routeModules = [
  keyNeedUpdate,
  authSession,
  login,
  chats,
  push,
  registration,
  deviceLink,
  announcements,
  files,
  users,
  newsAi,
  adminUsers,
  adminMail,
  adminPromo,
  adminSite,
  groups,
  profile,
  account,
  conversation,
];

/**
 * An HTTP/2 receive window large enough that an upload is never held back by window updates on
 * loopback; Node's default of 64 KiB stalls a streamed request body every few frames.
 */
const HTTP2_WINDOW_BYTES = 16 * 1024 * 1024;

function serverFor(options: ServerOptions): FastifyInstance {
  const common = { logger: options.logger ?? false, bodyLimit: BODY_LIMIT_BYTES };
  if (!options.tls) return Fastify(common);
  const app = Fastify({
    ...common,
    http2: true,
    https: {
      ...options.tls,
      allowHTTP1: true,
      settings: { initialWindowSize: HTTP2_WINDOW_BYTES },
    },
  });
  app.server.on('session', (session) => session.setLocalWindowSize(HTTP2_WINDOW_BYTES));
  // The routes are written against the HTTP/1.1 types; the compatibility API answers to them.
  return app as unknown as FastifyInstance;
}

export async function buildServer(options: ServerOptions = {}): Promise<StandIn> {
  const settings: ServerSettings = {
    testMode: options.testMode ?? false,
    privateKeyDefaultAad: options.privateKeyDefaultAad ?? DEFAULT_PRIVKEY_AAD,
    uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
    uploadBodyLimitBytes: options.uploadBodyLimitBytes ?? UPLOAD_BODY_LIMIT_BYTES,
  };
  const store = new ServerStore();
  const tokens = new TokenIssuer(
    store,
    {
      accessTtlSeconds: options.tokens?.accessTtlSeconds ?? 3600,
      refreshTtlSeconds: options.tokens?.refreshTtlSeconds ?? 30 * 24 * 3600,
    },
    options.tokenSecret,
  );
  const ctx: ServerContext = { store, tokens, settings, io: null, seeders: [] };

  const app = serverFor(options);
  // No answer is read as another type than it says; the API's answers (the account, its chats,
  // keys and ciphertexts) never reach a browser's disk cache; the app's pages run only its own
  // script files and cannot be framed.
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    else reply.header('Content-Security-Policy', PAGE_POLICY_HEADER);
  });
  await app.register(cors, {
    origin: true,
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });

  await app.register(
    async (api) => {
      // Upload routes read their form bodies as streams (server/upload_part.ts).
      await api.register(fastifyMultipart);
      for (const module of routeModules) module.register(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  await app.register(async (downloads) => otaDownloads.register(downloads, ctx), {
    prefix: otaDownloads.DOWNLOADS_PREFIX,
  });

  if (settings.testMode) {
    await app.register(async (helpers) => registerTestHelpers(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
    await app.register(async (helpers) => registerCallTestRoutes(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
    await app.register(async (helpers) => otaDownloads.registerTestControls(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
    await app.register(async (helpers) => keyNeedUpdate.registerTestControls(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
    await app.register(async (helpers) => uploadPace.registerTestControls(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
    await app.register(
      async (helpers) => conversation.registerConversationTestHelpers(helpers, ctx),
      { prefix: TEST_PREFIX },
    );
    await app.register(async (helpers) => chatSeed.registerTestControls(helpers, ctx), {
      prefix: TEST_PREFIX,
    });
  }

  const distDir = options.distDir ? resolve(options.distDir) : null;
  if (distDir && existsSync(distDir)) {
    // The build writes ".br" and ".gz" beside its files; a client that takes them gets those.
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
    });
    // Any other page address gets the app; it always starts on its calculator.
    app.setNotFoundHandler(async (request, reply) => {
      if (
        request.method === 'GET' &&
        !request.url.startsWith(API_PREFIX) &&
        !request.url.startsWith('/tesk2/')
      ) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ message: 'Not found' });
    });
  }

  const io = new SocketServer(app.server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    pingInterval: 8000,
    pingTimeout: 20000,
    cors: { origin: true, allowedHeaders: ALLOWED_HEADERS },
  });
  ctx.io = io;
  registerRealtime(io, ctx);
  registerCallRelay(io, ctx);
  conversation.registerConversationRealtime(io, ctx);

  for (const seed of ctx.seeders) await seed(store);
  // Live sockets would otherwise hold the HTTP server open until every client leaves.
  app.addHook('preClose', async () => {
    io.disconnectSockets(true);
  });
  app.addHook('onClose', async () => {
    await io.close();
  });
  return { app, io, ctx };
}
