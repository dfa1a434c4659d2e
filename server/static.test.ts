import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from './app';

let dist: string;
let standIn: StandIn;
/**
 * Cyrillic letters take two bytes each in UTF-8, so damaged or wrongly decoded bytes show up in
 * the comparison.
 */
const script = 'console.log("калькулятор");\n'.repeat(200);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'standin-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Калькулятор</title>');
  writeFileSync(join(dist, 'app.js'), script);
  writeFileSync(join(dist, 'app.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'app.js.gz'), gzipSync(script));
  standIn = await buildServer({ distDir: dist });
});
afterAll(async () => {
  await standIn.app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // When both encodings are accepted, Brotli is expected to win; for identity the header must be
  // absent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'answers Accept-Encoding "%s" with the matching precompressed file',
    async (accept, encoding) => {
      const res = await standIn.app.inject({
        method: 'GET',
        url: '/app.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers['content-type'])).toContain('javascript');
      // Expected on the uncompressed answer too: without it a shared cache could give one client's
      // encoding to another that cannot decode it.
      expect(res.headers.vary).toContain('accept-encoding');
      // inject hands back the bytes as sent; the right decoder gives the file back.
      const body = res.rawPayload;
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      expect(plain.toString('utf8')).toBe(script);
    },
  );

  it('still answers any page address with the app', async () => {
    // No such file exists in the directory, so the title found in the body shows that index.html
    // was served.
    const res = await standIn.app.inject({ method: 'GET', url: '/chats/123' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Калькулятор');
  });
});

describe('what the stand-in answers may do in a browser', () => {
  it.each(['/', '/index.html', '/app.js', '/chats/123'])(
    'the app at %s runs only its own script files, cannot be framed and is not sniffed',
    async (url) => {
      const res = await standIn.app.inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      // This looks at the whole policy, so allowing data: or blob: for images alone would fail
      // here as well.
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|blob:|data:/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // The status is not checked: these requests carry no token and one names an unknown route, so
  // refusals and errors must bear the headers too.
  it.each([
    ['GET', '/tesk2/api/auth/info'],
    ['GET', '/tesk2/api/chats/get'],
    ['POST', '/tesk2/api/auth/login'],
    ['GET', '/tesk2/api/no/such/route'],
  ])('the API answer to %s %s is never stored by a cache', async (method, url) => {
    const res = await standIn.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
