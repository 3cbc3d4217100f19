// @vitest-environment node
// How answers leave the server: headers on every answer (errors included),
// HSTS, compression, a clean 500 for a broken media file, and time limits on
// slow clients.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { startServer } from './app';
import { mediaDir } from './media';
import { testServer, type TestServer } from './test_support';

/** Sends raw bytes to a server and gives everything it answers until it closes the connection. */
function rawExchange(url: string, send: (socket: Socket) => void): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => send(socket));
  });
}

describe('on a listening server', () => {
  let dataDir: string;
  let server: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zevo-serving-'));
    server = await startServer({
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      quiet: true,
      seed: true,
      timeouts: { requestMs: 1_000, headersMs: 1_000, checkIntervalMs: 200 },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a client that sends its body too slowly is answered 408 and cut off', async () => {
    const answer = await rawExchange(server.url, (socket) => {
      socket.write('POST /api/zevo-completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
  });

  test('headers too large are a 431 with the security headers and a JSON message', async () => {
    const answer = await rawExchange(server.url, (socket) => {
      socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    expect(answer).toContain('Referrer-Policy: no-referrer');
    expect(answer).toContain('{"message":');
  });

  test('an undecodable address is a 400 with the security headers', async () => {
    const r = await fetch(`${server.url}/api/videos/%E0%A4%A/progress`);
    expect(r.status).toBe(400);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('answers', () => {
  let s: TestServer;
  let staticDir: string;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'zevo-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>ZEVO</title>');
    writeFileSync(join(staticDir, 'assets', 'main-AbCdEf12.js'), script);
    writeFileSync(join(staticDir, 'assets', 'tiny-AbCdEf12.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'logo-AbCdEf12.png'), Buffer.alloc(4096, 7));
    // The build's last step, on this folder.
    precompressFolder(staticDir);
    s = await testServer({ staticDir, trustProxy: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await s.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test.each([
    ['415', { method: 'POST', url: '/api/auth/code/redeem', payload: 'x', headers: { 'content-type': 'text/csv' } }, 415],
    ['413', { method: 'POST', url: '/api/auth/code/redeem', payload: JSON.stringify({ code: 'x'.repeat(70_000) }), headers: { 'content-type': 'application/json' } }, 413],
    ['404', { method: 'GET', url: '/api/nothing' }, 404],
    ['404 page', { method: 'GET', url: '/missing.png' }, 404],
    ['400', { method: 'GET', url: '/%zz' }, 400],
  ] as const)('an error answer (%s) carries the security headers', async (_what, request, status) => {
    const r = await s.app.inject(request as never);
    expect(r.statusCode).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  test('HSTS only when reached over HTTPS through a trusted proxy', async () => {
    const viaProxy = await s.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' } });
    expect(viaProxy.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const claimed = await s.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '192.0.2.9', headers: { 'x-forwarded-proto': 'https' } });
    expect(claimed.headers['strict-transport-security']).toBeUndefined();
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBeUndefined();
  });

  test('HSTS on every answer, errors included, when the server is told it is reached over HTTPS', async () => {
    const t = await testServer({ servedOverHttps: true });
    try {
      for (const url of ['/api/health', '/api/nothing', '/%zz']) {
        expect((await t.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      }
    } finally {
      await t.close();
    }
  });

  test.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
  ])('an app file goes out as its precompressed copy for Accept-Encoding %s', async (accept, encoding) => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/main-AbCdEf12.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain('javascript');
    expect(r.headers['cache-control']).toMatch(/immutable/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.rawPayload.length).toBeLessThan(script.length / 4);
  });

  test('the build writes Brotli and gzip copies of text files worth compressing, and only of those', () => {
    const main = join(staticDir, 'assets', 'main-AbCdEf12.js');
    expect(brotliDecompressSync(readFileSync(`${main}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${main}.gz`)).toString()).toBe(script);
    for (const skipped of ['tiny-AbCdEf12.js', 'logo-AbCdEf12.png']) {
      expect(existsSync(join(staticDir, 'assets', `${skipped}.br`))).toBe(false);
      expect(existsSync(join(staticDir, 'assets', `${skipped}.gz`))).toBe(false);
    }
  });

  test('without Accept-Encoding the file is sent as it is', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/main-AbCdEf12.js' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(script);
  });

  test('JSON answers are compressed only above 4 KB, for clients that accept it', async () => {
    const user = await s.app.store.createUser({ type: 'user' });
    const list = (accept?: string) =>
      s.app.inject({ method: 'GET', url: `/api/engagements?user_id=${user.id}`, headers: accept ? { 'accept-encoding': accept } : {} });
    const browser = 'gzip, deflate, br, zstd';
    let added = 0;
    const growTo = async (bytes: number) => {
      while ((await list()).rawPayload.length <= bytes) {
        await s.app.store.addActivity({ type: 'written', title: `Reflection ${added++}`, description: 'What helped you this week, and what would you keep doing?', audience: 'everyone' });
      }
    };
    // A list of a few activities, as most answers are: sent as it is.
    await growTo(1536);
    const small = await list(browser);
    expect(small.rawPayload.length).toBeLessThanOrEqual(4096);
    expect(small.headers['content-encoding']).toBeUndefined();
    await growTo(4096);
    const plain = await list();
    const br = await list(browser);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gz = await list('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    expect(br.headers['cache-control']).toBe('no-store');
    expect(br.headers.vary).toBe('accept-encoding');
    expect(plain.headers.vary).toBeUndefined();
    // Preferences are honoured: what is refused is not sent, and "no preference" gets gzip.
    for (const [accept, encoding] of [['br;q=0, gzip', 'gzip'], ['br;q=0, gzip;q=0', undefined], ['identity', undefined], ['*', 'gzip'], ['X-GZIP', 'gzip']] as const) {
      const r = await list(accept);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      expect(r.headers['content-length']).toBe(String(r.rawPayload.length));
    }
  });

  test('a media file that cannot be read is a clean JSON 500', async () => {
    const video = s.demo.videos[0];
    const path = join(mediaDir(s.dataDir), (await s.app.store.findVideo(video.id))!.r2Key);
    unlinkSync(path);
    mkdirSync(path);
    const r = await s.app.inject({ method: 'GET', url: `/api/videos/${video.id}/stream` });
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.body)).toEqual({ message: 'Something went wrong on the server. Please try again.' });
    expect(r.headers['accept-ranges']).toBeUndefined();
  });
});
