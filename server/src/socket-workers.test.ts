// Connections held by socket workers: the batch stream between the processes, a worker that
// dies, and a server that dies under its workers.

import { readdirSync, readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { LineChannel, type Op } from './line-channel.js';
import { RawClient, startServerProcess, tempDir, type ServerProcess } from './testing.js';

/**
 * Scans the numeric entries of /proc, so it works only where that file system exists, as on Linux.
 * A process that ends between the listing and the read makes the read throw, and is skipped.
 */
function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "412 (node) S 400 1" it leaves "S 400 1", where
      // index 1 is the parent, 400.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws if the process can't be signalled, as when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes without waiting.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the batch stream', () => {
  it('reads lines whatever the chunks, including a character split between two of them', () => {
    const ops: Op[][] = [];
    const stream = new PassThrough();
    new LineChannel(stream, (batch) => ops.push(batch));
    const text = JSON.stringify([[2, 1, 'Café — naïve ✓']]) + '\n' + JSON.stringify([[3, 2]]) + '\n' + JSON.stringify([[2, 3, 'end']]) + '\n';
    const bytes = Buffer.from(text, 'utf8');
    // One byte at a time splits every multi-byte character and every line.
    for (let i = 0; i < bytes.length; i++) stream.write(bytes.subarray(i, i + 1));
    // The same three lines again in one chunk: several lines per chunk must split too, and nothing
    // may be left over from the first pass.
    stream.write(bytes);
    expect(ops).toEqual([[[2, 1, 'Café — naïve ✓']], [[3, 2]], [[2, 3, 'end']], [[2, 1, 'Café — naïve ✓']], [[3, 2]], [[2, 3, 'end']]]);
  });

  it('sends what one turn queued as one line', async () => {
    const stream = new PassThrough();
    const channel = new LineChannel(stream, () => undefined);
    const lines: string[] = [];
    // The text after the final newline is an empty string, which the filter drops before parsing.
    stream.on('data', (d: Buffer) => lines.push(...d.toString('utf8').split('\n').filter(Boolean)));
    channel.push([1, 7, 'a']);
    channel.push([1, 8, 'b']);
    // Lets the first two ops go out as a line; pushed without this wait, the third would join
    // their batch.
    await new Promise((r) => setImmediate(r));
    channel.push([3, 7]);
    await new Promise((r) => setTimeout(r, 10));
    expect(lines.map((l) => JSON.parse(l))).toEqual([[[1, 7, 'a'], [1, 8, 'b']], [[3, 7]]]);
  });
});

describe('socket workers', () => {
  let server: ServerProcess | undefined;
  let dir: ReturnType<typeof tempDir> | undefined;
  const clients: RawClient[] = [];

  afterEach(async () => {
    // Emptying the shared array keeps the next test from closing these clients again.
    for (const c of clients.splice(0)) c.close();
    await server?.stop({ kill: true });
    dir?.remove();
    server = dir = undefined;
  });

  // Stores the folder and process in the outer variables before checking the workers, so that
  // afterEach cleans up even when the check fails.
  async function start(port: number): Promise<{ server: ServerProcess; workers: number[] }> {
    dir = tempDir('socket-workers');
    server = await startServerProcess(dir.path, port, { SOCKET_WORKERS: '2' });
    const workers = childPids(server.child.pid!);
    expect(workers).toHaveLength(2);
    return { server, workers };
  }

  async function admin(url: string, key: string): Promise<RawClient> {
    const c = await RawClient.connect(url);
    // Registered before signing in, so a failed sign-in still gets its socket closed.
    clients.push(c);
    await c.admin(key);
    return c;
  }

  it('a worker that dies takes only its own connections; a new one takes its place and every view stays live', async () => {
    const { server, workers } = await start(18212);
    // Connections go to the workers in turn: four clients, two on each.
    const observers: RawClient[] = [];
    // Connecting one after another makes the split predictable: clients 0 and 2 share one worker,
    // 1 and 3 the other.
    for (let i = 0; i < 4; i++) {
      const c = await admin(server.url, server.serviceKey);
      await c.request({ t: 'sub', sid: 1, path: 'news/latest', kind: 'record' });
      observers.push(c);
    }
    process.kill(workers[0]!, 'SIGKILL');
    // Exactly two must close: a dead worker's clients, no more.
    await until(() => observers.filter((c) => c.closeCode !== null).length === 2);
    const survivors = observers.filter((c) => c.closeCode === null);
    expect(survivors).toHaveLength(2);

    await until(() => childPids(server.child.pid!).length === 2);
    const fresh = await admin(server.url, server.serviceKey);
    await fresh.request({ t: 'sub', sid: 1, path: 'news/latest', kind: 'record' });
    const writer = await admin(server.url, server.serviceKey);
    expect(await writer.request({ t: 'set', path: 'news/latest', value: { title: 'Lunch is served' } })).toMatchObject({ t: 'ok' });
    for (const c of [...survivors, fresh]) {
      const d = await c.next((m) => m.t === 'd' && m.sid === 1);
      expect(d.patches).toEqual([{ path: '', value: { title: 'Lunch is served' } }]);
    }
    expect(server.output()).toContain('a socket worker ended');
  });

  it('workers leave with a server killed under them, and their clients see the connection close', async () => {
    const { server, workers } = await start(18213);
    const c = await admin(server.url, server.serviceKey);
    await server.stop({ kill: true });
    // Uses the pids gathered before the kill, since orphaned workers get another parent and
    // childPids would no longer find them.
    await until(() => workers.every((pid) => !alive(pid)));
    await until(() => c.closeCode !== null);
  });
});
