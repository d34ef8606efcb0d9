/*
 * Checks what a client receives over HTTP: the encoding, the caching and the security headers. One
 * real server, started once on a free port with a small made-up app and an empty data folder,
 * answers most of the tests through `get`, which leaves bodies undecoded. The JSON tests build a
 * Fastify app of their own to control the size of the answer, and a few tests call the policy
 * functions directly. The server has to close before its folders are removed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { startServer, type RunningServer } from './server.js';
import { tempDir } from './testing/index.js';
import { COMPRESS_ABOVE_BYTES, prepareAnswers } from './delivery/app.js';
import { IMMUTABLE, REVALIDATE, appCacheControl, readyLine, securityHeaders } from './delivery/policy.js';

const silent = pino({ level: 'silent' });
const dirs: Array<ReturnType<typeof tempDir>> = [];
let server: RunningServer;

/**
 * The padding takes the page past the 512 characters at which `builtApp` writes compressed copies,
 * and its repetition lets them shrink to well under half.
 */
const PAGE = `<!doctype html><title>app shell</title>${'<!-- padding -->'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1]);

/** A built app as the build leaves it: text files with their .br and .gz copies. */
function builtApp(): string {
  const dir = tempDir('delivery-app');
  dirs.push(dir);
  const files: Record<string, string> = {
    'index.html': PAGE,
    'main-AB12CD34.js': SCRIPT,
    'service-worker.js': SCRIPT,
    'manifest.webmanifest': '{"name":"KAVREL"}',
    'assets/imgs/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir.path, name);
    // `join(path, '..')` is the folder that holds the file; `assets/imgs` has to exist before the
    // logo can be written.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    // The manifest and the logo stay below this, so they have no compressed copy beside them.
    if (text.length > 512) {
      writeFileSync(`${path}.br`, brotliCompressSync(text));
      writeFileSync(`${path}.gz`, gzipSync(text));
    }
  }
  return dir.path;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as the server sent it, then as the browser reads it. */
  sent: Buffer;
  text: string;
}

/** A request without the client's own decoding, so the test sees the bytes as sent. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer): Promise<Answer> {
  // The config asks for port 0, which lets the system choose, so the real port is known only from
  // the running server.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no idle one is kept open for reuse.
    // Node's client neither asks for an encoding nor undoes one by itself.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // The test decodes by the header the server sent, so a header that doesn't match the body
        // makes the decoder throw or leaves `text` unreadable.
        const plain = encoding === 'br' ? brotliDecompressSync(sent) : encoding === 'gzip' ? gunzipSync(sent) : sent;
        resolve({ status: res.statusCode!, headers: res.headers, sent, text: plain.toString() });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function post(path: string, payload: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Caller headers come last and can replace the content type.
  return get(path, { 'content-type': 'application/json', ...headers }, 'POST', Buffer.from(JSON.stringify(payload)));
}

beforeAll(async () => {
  const data = tempDir('delivery-data');
  dirs.push(data);
  const config = loadConfig(
    {},
    { dataDir: data.path, port: 0, host: '127.0.0.1', appDir: builtApp(), seedDemo: false, publicUrl: 'http://127.0.0.1:1' },
  );
  // The seeded guest has the same address that `storePicture` signs up with.
  server = await startServer(config, { log: silent, seed: () => ({ guests: { g1: { email: 'ann@example.com', confirmed: true } } }) });
});

afterAll(async () => {
  // `server` is still undefined if the start failed, and the folders must be removed even then.
  await server?.close();
  for (const d of dirs) d.remove();
});

/**
 * The not-found handler sends the start page only to requests that accept HTML, so `/some/where`
 * depends on this header.
 */
const html = { accept: 'text/html' };

describe('app files by Accept-Encoding', () => {
  // Each row gives the path, the Accept-Encoding, the expected encoding and the decoded content. A
  // weight of `q=0` means the client refuses that coding.
  it.each([
    ['brotli when offered', '/', 'br, gzip', 'br', PAGE],
    ['brotli for a script', '/main-AB12CD34.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['gzip when brotli is not offered', '/main-AB12CD34.js', 'gzip', 'gzip', SCRIPT],
    ['gzip when brotli is refused', '/main-AB12CD34.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['the file itself when nothing is offered', '/main-AB12CD34.js', '', undefined, SCRIPT],
    ['the file itself for an unknown coding', '/service-worker.js', 'compress', undefined, SCRIPT],
    ['the start page for any page address', '/some/where', 'br', 'br', PAGE],
  ])('%s', async (_name, path, accept, encoding, content) => {
    // An empty string leaves the header out altogether.
    const res = await get(path, { ...html, ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.text).toBe(content);
    // The size shows that the body really was compressed and not just labelled so.
    if (encoding) expect(res.sent.length).toBeLessThan(content.length / 2);
    // Expected on uncompressed answers too: without it a shared cache could give a stored brotli
    // copy to a client that can't read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    // The bytes come from a `.br` file, but a browser refuses to run a script under `nosniff` if
    // its type isn't a JavaScript one.
    const res = await get('/main-AB12CD34.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
  });
});

describe('caching by kind of file', () => {
  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/some/where', REVALIDATE],
    ['/main-AB12CD34.js', IMMUTABLE],
    ['/service-worker.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/assets/imgs/logo.svg', REVALIDATE],
  ])('%s', async (path, cacheControl) => {
    // The caching must not depend on whether the compressed copy or the file itself is sent.
    // Unlike in the encoding tests, the empty value is sent as a header here.
    for (const accept of ['br', '']) {
      const res = await get(path, { ...html, 'accept-encoding': accept });
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  // In these rows a name may be cached for good when a dash and eight capitals or digits stand
  // before the extension, with or without `.br` or `.gz` after it. Ordinary words after a dash, as
  // in `kavrel-logo.svg`, don't count.
  it.each([
    ['main-UW5N7FWF.js', IMMUTABLE],
    ['chunk-4A7PZNWA.js.br', IMMUTABLE],
    ['styles-5CDKUQZN.css.gz', IMMUTABLE],
    ['media/font-ABCDEFGH.woff2', IMMUTABLE],
    ['assets/imgs/kavrel-logo.svg', REVALIDATE],
    ['assets/imgs/image-placholder.png', REVALIDATE],
    ['main-lowercase.js', REVALIDATE],
    ['index.html', REVALIDATE],
  ])('a file named %s', (path, cacheControl) => {
    expect(appCacheControl(path)).toBe(cacheControl);
  });
});

describe('security headers', () => {
  let stored: Promise<string> | null = null;
  /** Signs up once and stores one picture; each call downloads it anew. */
  async function download(): Promise<Answer> {
    // The promise is kept, not its result, so a second call reuses the same sign-up even while the
    // first is still running.
    stored ??= storePicture();
    // Both encodings are offered, so a missing Content-Encoding on the picture means the server
    // chose not to compress it.
    return get(await stored, { 'accept-encoding': 'br, gzip' });
  }
  async function storePicture(): Promise<string> {
    const account = await post('/auth/sign-up', { email: 'ann@example.com', password: 'secret123' });
    const { user, idToken } = JSON.parse(account.text) as { user: { uid: string }; idToken: string };
    const auth = { authorization: `Bearer ${idToken}` };
    // The picture goes into the folder named after the new user's uid, with that user's token. The
    // `x-cache-control` value is the one the download must later give back.
    const put = await get(
      `/files/user-profiles/${user.uid}/me.jpg`,
      { ...auth, 'content-type': 'image/jpeg', 'x-cache-control': 'max-age=31536000' },
      'PUT',
      JPEG,
    );
    expect(put.status).toBe(200);
    const { url } = JSON.parse((await get(`/files-url/user-profiles/${user.uid}/me.jpg`, auth)).text) as { url: string };
    // Only the path is kept, because `get` connects to the test server whatever host the link
    // names. The download then goes out without the token.
    return new URL(url).pathname;
  }

  // Each row holds a function, not an answer: the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['the app', () => get('/', html)],
    ['an app file', () => get('/main-AB12CD34.js', { 'accept-encoding': 'br' })],
    ['an API answer', () => get('/healthz')],
    ['an API refusal', () => post('/auth/sign-in', { email: 'nobody@example.com', password: 'secret123' })],
    ['a missing route', () => get('/files-url/nothing')],
    ['a download', download],
  ])('on %s', async (_name, fetchIt) => {
    const res = await fetchIt();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['permissions-policy']).toContain('camera=(self)');
    // Either form passes, since a download carries a stricter policy than the rest.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'|frame-ancestors 'none'/);
  });

  it('lets the app run its own scripts and sockets only, and never in a frame', async () => {
    const policy = String((await get('/', { ...html, host: 'kavrel.example:8080' })).headers['content-security-policy']);
    // Splits the policy into a map from directive to sources: `script-src 'self'` becomes the key
    // `script-src` with the list `["'self'"]`.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    // Other sources may stand beside these three, whereas the other directives must match exactly.
    // The socket addresses follow the Host header sent above.
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://kavrel.example:8080', 'wss://kavrel.example:8080']));
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('serves a stored picture so that it can never run as a page, with its stored cache control', async () => {
    const res = await download();
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('max-age=31536000');
    expect(res.headers['content-disposition']).toMatch(/^inline; filename\*=UTF-8''me\.jpg$/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.sent).toEqual(JPEG);
  });

  // A semicolon ends a directive, so the first host copied as it stands would begin a `script-src`
  // of its own. In both rows the socket source has to come from `publicUrl` instead.
  it.each([
    ['a forged Host header', 'evil.example; script-src *'],
    ['a Host header with a path', 'evil.example/x'],
  ])('writes no socket source from %s', (_name, host) => {
    const policy = securityHeaders({ publicUrl: 'http://localhost:8080', host })['content-security-policy']!;
    expect(policy).not.toContain('evil');
    expect(policy).toContain('ws://localhost:8080');
  });
});

describe('JSON answers', () => {
  it.each([
    ['a large answer with brotli', 4000, 'br', 'br'],
    ['a large answer with gzip', 4000, 'gzip', 'gzip'],
    ['a large answer to a client that takes none', 4000, '', undefined],
    ['a small answer', COMPRESS_ABOVE_BYTES / 4, 'br, gzip', undefined],
  ])('%s', async (_name, size, accept, encoding) => {
    const app = Fastify();
    // Comes before the route, because Fastify applies hooks only to routes registered after them.
    await prepareAnswers(app, { publicUrl: () => 'http://localhost:8080' });
    // About 20 bytes are reckoned per item. Size 4000 gives 200 items, some 3,500 bytes of JSON;
    // 1024 / 4 = 256 gives 13 items, well below the threshold.
    const items = Array.from({ length: Math.ceil(size / 20) }, (_, i) => `item number ${i}`);
    app.get('/list', () => ({ items }));
    const res = await app.inject({ method: 'GET', url: '/list', headers: accept ? { 'accept-encoding': accept } : {} });
    await app.close();
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here, since reading a compressed body as text would corrupt it.
    const bytes = res.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(JSON.parse(plain.toString())).toEqual({ items });
  });
});

describe('the ready line', () => {
  // Without a `publicUrl` the address is localhost with the port; with one, port 9000 doesn't
  // appear at all. The sign-in hint depends on `demoEmail`.
  it.each([
    [
      { port: 8080, demoEmail: 'demo@example.com' },
      'KAVREL is serving the demo event on http://localhost:8080 — sign in as demo@example.com',
    ],
    [{ port: 9000, publicUrl: 'https://kavrel.example' }, 'KAVREL is serving on https://kavrel.example'],
  ])('%j', (opts, line) => {
    expect(readyLine(opts)).toBe(line);
  });
});
