/*
 * Runs two servers inside the test process, one over a small app folder and one over an empty
 * folder, and checks what each answers to real HTTP and WebSocket requests. `beforeAll` lays out
 * the folders and starts both through `start`, which gives each server its own data folder.
 * Temporary folders are collected in `dirs`, and `afterAll` removes them once the servers are
 * closed. The tests only read from the two servers, so they share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import WebSocket from 'ws';
import { loadConfig, type Config } from './config.js';
import { startServer, type RunningServer } from './server.js';
import { tempDir } from './testing/index.js';

const silent = pino({ level: 'silent' });
const dirs: Array<ReturnType<typeof tempDir>> = [];
let built: RunningServer;
let unbuilt: RunningServer;

/**
 * Overwritten by each `start`, so after `beforeAll` it is the configuration of `unbuilt`, the
 * server started last. The test of the links compares the two and relies on that order.
 */
let config: Config;

async function start(appDir: string): Promise<RunningServer> {
  const data = tempDir('http-data');
  dirs.push(data);
  // Port 0 lets the system pick a free port, so both servers can run side by side.
  config = loadConfig({}, { dataDir: data.path, port: 0, host: '127.0.0.1', appDir, seedDemo: false });
  return startServer(config, { log: silent });
}

beforeAll(async () => {
  // The app folder sits in a folder of its own, next to a file that must never be served.
  const root = tempDir('http-app');
  dirs.push(root);
  const app = join(root.path, 'www');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log("app")');
  writeFileSync(join(root.path, 'secret.txt'), 'outside the app folder');
  built = await start(app);
  const empty = tempDir('http-empty');
  dirs.push(empty);
  unbuilt = await start(empty.path);
});

afterAll(async () => {
  // The optional calls let the folders still be removed when `beforeAll` failed before a server
  // was assigned.
  await built?.close();
  await unbuilt?.close();
  for (const d of dirs) d.remove();
});

const html = { accept: 'text/html,application/xhtml+xml' };

describe('the HTTP host', () => {
  it.each([
    ['health', '/healthz', {}, 200, '{"ok":true}'],
    ['the app', '/', html, 200, 'app shell'],
    ['an app file', '/assets/main.js', {}, 200, 'console.log("app")'],
    ['any page address lands in the app', '/some/where', html, 200, 'app shell'],
    ['a missing file is not answered with the app', '/assets/missing.js', {}, 404, 'not-found'],
    ['an unknown accounts route is not answered with the app', '/auth/nothing-here', html, 404, 'not-found'],
    ['nothing outside the app folder', '/..%2fsecret.txt', {}, 403, ''],
  ] as Array<[string, string, Record<string, string>, number, string]>)('%s', async (_name, path, headers, status, body) => {
    // The encoded slash keeps `..%2fsecret.txt` one path segment. A plain `/../secret.txt` would
    // be shortened to `/secret.txt` by fetch itself and never test the server.
    const res = await fetch(built.url + path, { headers });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text).toContain(body);
    expect(text).not.toContain('outside the app folder');
  });

  it('on any free port, names the port it took in the links it hands out', () => {
    // Download addresses and reset links would otherwise point at port 0.
    expect(config.publicUrl).toBe(`http://localhost:${unbuilt.port}`);
  });

  it('serves the demo pictures', async () => {
    const picture = readdirSync(new URL('../demo-assets/', import.meta.url)).find((f) => f.endsWith('.svg'))!;
    const res = await fetch(`${built.url}/demo-assets/${picture}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('shows a placeholder page while the app is not built', async () => {
    for (const path of ['/', '/any/page']) {
      const res = await fetch(unbuilt.url + path, { headers: html });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('KAVREL — the app is not built yet');
    }
  });

  it('upgrades to the WebSocket protocol only at /ws', async () => {
    const hello = await new Promise<unknown>((resolve, reject) => {
      const ws = new WebSocket(built.url.replace('http', 'ws') + '/ws');
      ws.once('message', (d) => (resolve(JSON.parse(d.toString())), ws.close()));
      ws.once('error', reject);
    });
    expect(hello).toMatchObject({ t: 'hello', v: 1 });
    // ws reports a refused upgrade as an error whose message holds the HTTP status. An accepted
    // one resolves to 'open', so it fails the assertion below instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(built.url.replace('http', 'ws') + '/elsewhere');
      ws.once('open', () => resolve('open'));
      ws.once('error', (e) => resolve(e.message));
    });
    expect(refused).toContain('404');
  });
});
