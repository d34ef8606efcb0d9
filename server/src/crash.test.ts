// kill -9 while a client streams writes: after a restart every acknowledged write is there,
// no multi-path update is half applied, and the SQLite file is sound.

import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { newPushKey } from '@kavrel/tree';
import { RawClient, startServerProcess, tempDir, type ServerProcess } from './testing/index.js';

/**
 * All cycles share this folder, so each start has to recover what the previous kill left behind.
 */
const dir = tempDir('crash');
/**
 * Kept outside the test so that `afterAll` can kill a process left running by a failed
 * expectation.
 */
let server: ServerProcess | null = null;

afterAll(async () => {
  await server?.stop({ kill: true });
  dir.remove();
});

/**
 * `n` is both part of the data and, except for a push, the path, so the expected value of a write
 * can be worked out from its `Sent` record alone.
 */
type Sent =
  { kind: 'set'; n: number } | { kind: 'update'; n: number } | { kind: 'multi'; n: number } | { kind: 'push'; n: number; key: string };

function message(s: Sent): Record<string, unknown> {
  switch (s.kind) {
    case 'set':
      return { t: 'set', path: `s/${s.n}`, value: { n: s.n, at: { '.now': true } } };
    case 'update':
      return { t: 'update', path: `u/${s.n}`, values: { a: s.n, b: 'x' } };
    case 'multi':
      // Three subtrees in one write: all of them or none.
      return { t: 'update', path: '', values: { [`m/${s.n}/a`]: s.n, [`m/${s.n}/b`]: s.n, [`mi/${s.n}`]: s.n } };
    case 'push':
      return { t: 'set', path: `p/${s.key}`, value: { n: s.n }, wid: `w${s.n}` };
  }
}

describe('crash recovery', () => {
  it('keeps every acknowledged write through kill -9 cycles', async () => {
    // Never reset between cycles: a write acknowledged in the first must also outlive the later
    // kills.
    const acknowledged: Sent[] = [];
    let n = 0;
    for (let cycle = 0; cycle < 4; cycle++) {
      server = await startServerProcess(dir.path);
      const client = await RawClient.connect(server.url);
      await client.admin(server.serviceKey);
      // Node throws an 'error' event that has no listener, and killing the server may raise one on
      // this socket.
      client.ws.on('error', () => {});

      // Keep up to 64 writes in flight; kill the process in the middle of the stream.
      let stop = false;
      // The kill comes after 150, 247, 344 and 441 ms, so each cycle is cut off at a different
      // point.
      const killAt = 150 + cycle * 97;
      const stream = (async () => {
        const inFlight = new Set<Promise<unknown>>();
        // Nothing sent once the socket is gone could be acknowledged.
        while (!stop && client.closeCode === null) {
          n++;
          const kinds = ['set', 'update', 'multi', 'push'] as const;
          const kind = kinds[n % 4];
          const s: Sent = kind === 'push' ? { kind, n, key: newPushKey() } : { kind, n };
          // Only an `ok` reply counts as acknowledged. A failed request is swallowed, since writes
          // cut off by the kill promise nothing.
          const p = client.request(message(s)).then(
            (reply) => {
              if (reply.t === 'ok') acknowledged.push(s);
            },
            () => {},
          );
          inFlight.add(p);
          p.finally(() => inFlight.delete(p));
          // Waits for one of the 64 to settle. Its removal from the set was registered before this
          // race, so there is room again when the loop goes on.
          if (inFlight.size >= 64) await Promise.race(inFlight);
        }
      })();
      await new Promise((r) => setTimeout(r, killAt));
      // The process is killed before `stop` is set, so that writes are still being sent when it
      // dies.
      await server.stop({ kill: true });
      stop = true;
      client.close();
      // The stream may be waiting for a reply that will not come, so the wait for it is capped at
      // 200 ms.
      await Promise.race([stream, new Promise((r) => setTimeout(r, 200))]);
    }

    server = await startServerProcess(dir.path);
    const client = await RawClient.connect(server.url);
    await client.admin(server.serviceKey);
    const tree = (await client.request({ t: 'get', path: '', kind: 'record' })).value as Record<string, Record<string, unknown>>;
    client.close();
    await server.stop();
    server = null;

    // Without a minimum, a run that got hardly any write through would pass with nothing checked.
    expect(acknowledged.length).toBeGreaterThan(100);
    const missing = acknowledged.filter((s) => {
      switch (s.kind) {
        case 'set':
          return (tree.s?.[s.n] as { n?: number } | undefined)?.n !== s.n;
        case 'update':
          return (tree.u?.[s.n] as { a?: number } | undefined)?.a !== s.n;
        // Looking at `mi` is enough here, because the loop below compares it with both values
        // under `m`.
        case 'multi':
          return tree.mi?.[s.n] !== s.n;
        case 'push':
          return (tree.p?.[s.key] as { n?: number } | undefined)?.n !== s.n;
      }
    });
    expect(missing).toEqual([]);
    // Acknowledged or not, a multi-path update is there whole or not at all.
    const ms = new Set([...Object.keys(tree.m ?? {}), ...Object.keys(tree.mi ?? {})]);
    for (const k of ms) {
      expect({ k, m: tree.m?.[k], mi: tree.mi?.[k] }).toEqual({ k, m: { a: Number(k), b: Number(k) }, mi: Number(k) });
    }

    const db = new Database(join(dir.path, 'tree.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 60_000);
});
