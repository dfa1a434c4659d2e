/*
 * Runs the adapter over real sockets against a local server whose routes answer late, stall, drip
 * or count an upload, and checks which limit runs out and how the failure is classed. The server
 * starts once on a port the system picks, so a client can be built only after that, inside a
 * running test. The last group needs no server: it calls the browser transport directly, with
 * fetch or the xhr adapter replaced.
 */
import {
  Agent,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import axios, { AxiosHeaders, isAxiosError, type InternalAxiosRequestConfig } from 'axios';
import {
  browserTransport,
  isConnectionFailure,
  phasedAdapter,
  timeoutPhaseOf,
  type PhaseTimeouts,
} from './http_phases';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let server: Server;
let origin: string;
const routes = new Map<string, Handler>([
  // Answers after a pause: the wait for the answer is not part of connecting.
  [
    '/slow',
    (_req, res) => {
      setTimeout(() => res.end('late'), 400);
    },
  ],
  // Headers and a first piece, then nothing.
  [
    '/stall',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // No end() follows, so this answer stays open until the client gives up or the server closes
      // its connections.
      res.write('first');
    },
  ],
  // Pieces every 100 ms for 500 ms: each piece restarts the receive limit.
  [
    '/drip',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(String(sent));
        if (++sent === 5) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    },
  ],
  [
    '/upload',
    (req, res) => {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => res.end(String(size)));
    },
  ],
]);

beforeAll(async () => {
  server = createServer((req, res) => routes.get(req.url ?? '')?.(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before close(), which otherwise waits for answers still open, such as a stalled one.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Limits a test does not name are 1000 ms, and the null proxy means a direct connection.
 */
function client(limits: Partial<PhaseTimeouts>) {
  return axios.create({
    baseURL: origin,
    adapter: phasedAdapter({ connectMs: 1000, receiveMs: 1000, sendMs: 1000, ...limits }, null),
  });
}

async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    // A cancellation passes this check too, because axios derives its CanceledError from
    // AxiosError; anything else is thrown on and fails the test.
    if (!isAxiosError(error)) throw error;
    return error;
  }
  throw new Error('the request did not fail');
}

/** An agent whose connections take `delayMs` to come up. */
function slowConnectAgent(delayMs: number): Agent {
  const agent = new Agent({ keepAlive: false });
  // The agent gets its socket at once, but connect() is called on it only after the delay, so the
  // connect limit has something to measure.
  (agent as unknown as { createConnection: unknown }).createConnection = (options: {
    port: number;
    host: string;
  }) => {
    const socket = new Socket();
    // Marked as connecting so the request waits for "connect", as with a slow handshake.
    (socket as unknown as { connecting: boolean }).connecting = true;
    setTimeout(() => socket.connect(options.port, options.host), delayMs);
    return socket;
  };
  return agent;
}

describe('connect, send and receive limits', () => {
  it('waiting for the answer counts against receive, not connect or send', async () => {
    // The 400 ms pause is longer than the connect and send limits of 150 ms, so the request
    // succeeds only if the receive limit is the one running by then.
    const res = await client({ connectMs: 150, sendMs: 150, receiveMs: 1500 }).get('/slow');
    expect(res.data).toBe('late');
  });

  it('each piece of the answer restarts the receive limit', async () => {
    // The whole answer takes about 500 ms, past the 300 ms limit, but the gaps are only about 100
    // ms. The text stays a string because its leading zero makes it invalid JSON.
    const res = await client({ receiveMs: 300 }).get('/drip');
    expect(res.data).toBe('01234');
  });

  it("a request's own receive limit replaces its client's, longer or shorter", async () => {
    const res = await client({ receiveMs: 60 }).get('/slow', { receiveTimeoutMs: 1500 });
    expect(res.data).toBe('late');
    const error = await failureOf(client({}).get('/stall', { receiveTimeoutMs: 120 }));
    expect(timeoutPhaseOf(error)).toBe('receive');
  });

  // Each case holds a function rather than a promise: the table is built while tests are
  // collected, before the server's address is known.
  it.each([
    ['receive', () => client({ receiveMs: 120 }).get('/stall'), true],
    [
      'send',
      () => {
        // One piece of the body, then the body stalls.
        const body = new Readable({ read() {} });
        // Writing this piece restarts the send limit; the empty read() then supplies nothing more,
        // and 120 ms of silence ends the request.
        body.push('part');
        return client({ sendMs: 120 }).post('/upload', body);
      },
      false,
    ],
    [
      'connect',
      () => client({ connectMs: 80 }).get('/slow', { httpAgent: slowConnectAgent(400) }),
      true,
    ],
  ])('a %s limit that runs out fails the request with its phase', async (phase, run, network) => {
    const error = await failureOf(run());
    expect(timeoutPhaseOf(error)).toBe(phase);
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.message).toContain(`${phase} timeout`);
    // All three errors carry ETIMEDOUT, but the recorded phase is looked at before the code, so a
    // send limit does not count as a connection failure.
    expect(isConnectionFailure(error)).toBe(network);
  });

  it('a connection that comes up within the connect limit goes on normally', async () => {
    // Connecting takes 60 ms and the answer 400 ms more, about 460 ms together, so this passes
    // only if the 400 ms connect limit stops once the socket is up.
    const res = await client({ connectMs: 400 }).get('/slow', {
      httpAgent: slowConnectAgent(60),
    });
    expect(res.data).toBe('late');
  });

  it('an upload that keeps moving is not cut off by the send limit', async () => {
    let left = 5;
    const body = new Readable({
      read() {
        // Five pieces and the closing null come 100 ms apart, about 600 ms in all against a 300 ms
        // limit that each written piece restarts.
        setTimeout(() => this.push(left-- > 0 ? 'x'.repeat(1000) : null), 100);
      },
    });
    const res = await client({ sendMs: 300 }).post('/upload', body);
    // A number, since axios parses the server's text "5000" as JSON.
    expect(res.data).toBe(5000);
  });

  it('a caller’s own abort stays a cancellation', async () => {
    const controller = new AbortController();
    const pending = client({}).get('/stall', { signal: controller.signal });
    // Far below the 1000 ms limits, so the abort cannot be mistaken for one of them running out.
    await wait(50);
    controller.abort();
    const error = await failureOf(pending);
    expect(axios.isCancel(error)).toBe(true);
    expect(timeoutPhaseOf(error)).toBeNull();
    expect(isConnectionFailure(error)).toBe(false);
  });
});

function config(method: string): InternalAxiosRequestConfig {
  // Nothing is sent to this address, as the tests below replace what would carry the request.
  return { method, url: 'http://server.test/tesk2/api/auth/info', headers: new AxiosHeaders() };
}

describe('the browser transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads a GET answer past the HTTP cache and never stores it', async () => {
    const seen: RequestCache[] = [];
    vi.stubGlobal('fetch', async (input: Request | string, init?: RequestInit) => {
      // The cache mode is read from whichever form fetch was called with, a Request or a separate
      // init.
      seen.push(input instanceof Request ? input.cache : (init?.cache ?? 'default'));
      return new Response('{"id":"u1"}', { headers: { 'content-type': 'application/json' } });
    });
    const answer = await browserTransport(config('get'));
    expect(answer.status).toBe(200);
    expect(seen).toEqual(['no-store']);
  });

  it('sends other methods as before', async () => {
    const xhr = vi.fn(async (c: InternalAxiosRequestConfig) => ({
      data: '',
      status: 200,
      statusText: 'OK',
      headers: {},
      config: c,
    }));
    // Taken before the spy goes in; calling axios.getAdapter from inside the mock would run the
    // mock again without end.
    const original = axios.getAdapter;
    vi.spyOn(axios, 'getAdapter').mockImplementation((name) =>
      name === 'xhr' ? xhr : original(name),
    );
    await browserTransport(config('post'));
    expect(xhr).toHaveBeenCalledOnce();
  });
});
