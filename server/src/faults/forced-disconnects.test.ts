// 50 forced disconnects during 5,000 writes observed by 10 clients, all through the client
// library and a TCP proxy that cuts connections (closing or resetting them) at seeded moments.
// Every snapshot an observer sees must be the writes so far, whole and in order (no gap, no
// duplicate, no reordering), and two raw observers check the deltas themselves; at the end every observer's view equals the database, and the
// writes made while the writer was offline landed exactly once, in the order they were made.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { connect, type Backend } from '@kavrel/client';
import { RawClient, seeded, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const WRITES = 5000;
const DROPS = 50;
const OBSERVERS = 10;
const TOPIC = 'topic-comments/t1';
const fast = { minDelayMs: 10, maxDelayMs: 80 };

/** A TCP proxy, on a port the system picks, whose connections can be cut at will. */
function cuttingProxy(target: () => number) {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((down) => {
    const up = net.connect({ port: target(), host: '127.0.0.1' });
    const pair: [net.Socket, net.Socket] = [down, up];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    for (const s of pair) {
      s.on('error', end);
      s.on('close', end);
    }
    down.pipe(up);
    up.pipe(down);
  });
  return {
    /** Resolves with the proxy's address (http://…). */
    listen: () =>
      new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`))),
    /** Cuts each open connection with probability `share`; some with a reset, some with a close. */
    cut(random: () => number, share: number): number {
      let n = 0;
      for (const [down, up] of [...pairs]) {
        if (random() >= share) continue;
        n++;
        if (random() < 0.5) down.resetAndDestroy();
        else down.destroy();
        up.destroy();
      }
      return n;
    },
    close: () => {
      for (const [down, up] of pairs) {
        down.destroy();
        up.destroy();
      }
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * A raw observer of the list through the proxy that checks the deltas themselves: after each
 * (re)subscription's first delivery, every delta must add the next question after the last one.
 */
function rawObserver(url: string, serviceKey: string, faults: string[]) {
  const state: { count: number; lastKey: string | null; stopped: boolean; subscriptions: number; close?: () => void } = {
    count: 0,
    lastKey: null,
    stopped: false,
    subscriptions: 0,
  };
  const open = () => {
    if (state.stopped) return;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
    ws.on('error', () => {});
    ws.on('close', () => setTimeout(open, 10));
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'admin', id: 1, key: serviceKey }));
      ws.send(JSON.stringify({ t: 'sub', id: 2, sid: 1, path: TOPIC, kind: 'list' }));
    });
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
        if (m.t === 'init') {
          state.subscriptions++;
          const items = m.items as Array<[string, { comment: string }]>;
          if (items.length < state.count) faults.push(`raw: resubscription shows ${items.length} after ${state.count}`);
          items.forEach(([, v], k) => v.comment !== `q${k}` && faults.push(`raw: init item ${k} is ${v.comment}`));
          state.count = items.length;
          state.lastKey = items.length ? items[items.length - 1]![0] : null;
        } else if (m.t === 'd') {
          for (const d of m.list ?? []) {
            if (d.type !== 'added' || d.value.comment !== `q${state.count}` || d.prevKey !== state.lastKey) {
              faults.push(`raw: after q${state.count - 1} got ${JSON.stringify(d).slice(0, 120)}`);
            }
            state.count++;
            state.lastKey = d.key;
          }
        } else if (m.t === 'err' || m.t === 'cancel') faults.push(`raw: ${JSON.stringify(m)}`);
      }
    });
    state.close = () => {
      state.stopped = true;
      ws.terminate();
    };
  };
  open();
  return state;
}

const dir = tempDir('disconnects');
let server: ServerProcess;
let admin: RawClient;
const proxy = cuttingProxy(() => server.port);
let proxied: string;
const clients: Backend[] = [];
const raws: Array<ReturnType<typeof rawObserver>> = [];

beforeAll(async () => {
  server = await startServerProcess(dir.path);
  proxied = await proxy.listen();
  admin = await RawClient.connect(server.url);
  await admin.admin(server.serviceKey);
  await admin.call({
    t: 'set',
    path: 'guests',
    value: { w: { email: 'writer@example.com', confirmed: true }, r: { email: 'reader@example.com', confirmed: true } },
  });
  await admin.call({ t: 'set', path: 'agenda/t1', value: { key: 't1', title: 'Keynote', allowComments: true } });
}, 30_000);

afterAll(async () => {
  for (const r of raws) r.close?.();
  for (const c of clients) c.close();
  admin?.close();
  await proxy.close();
  await server?.stop();
  dir.remove();
});

const within = async (ms: number, what: string, done: () => boolean) => {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('forced disconnects', () => {
  it('observers stay exact and offline writes land once, in order', async () => {
    const url = proxied;
    const open = () => {
      const c = connect({ url, WebSocket, reconnect: fast });
      clients.push(c);
      return c;
    };
    const writer = open();
    const me = await writer.auth.createAccount('writer@example.com', 'writer-pass-1');
    await writer.db.set(`users/${me.uid}`, { uid: me.uid, firstName: 'Wri', lastName: 'n-1' });
    const reader = open();
    await reader.auth.createAccount('reader@example.com', 'reader-pass-1');
    const observers = [reader];
    for (let i = 1; i < OBSERVERS; i++) {
      const o = open();
      await o.auth.signIn('reader@example.com', 'reader-pass-1');
      observers.push(o);
    }

    // Each snapshot of the list must be questions 0 … k-1 in order, k never shrinking; the
    // record's counter never goes back.
    const faults: string[] = [];
    const views = observers.map((o, i) => {
      const v = { entries: [] as Array<[string, unknown]>, counter: -1, snapshots: 0 };
      o.db.observeEntries(TOPIC, null, {
        next: (entries) => {
          v.snapshots++;
          if (entries.length < v.entries.length) faults.push(`observer ${i}: list shrank from ${v.entries.length} to ${entries.length}`);
          entries.forEach(([, value], k) => {
            if ((value as { comment?: string }).comment !== `q${k}`) faults.push(`observer ${i}: item ${k} is ${JSON.stringify(value)}`);
          });
          v.entries = entries;
        },
        error: (e) => faults.push(`observer ${i}: ${e.code}`),
      });
      o.db.observeRecord(`users/${me.uid}`, {
        next: (user) => {
          const n = Number(String((user as { lastName?: string } | null)?.lastName ?? 'n-1').slice(1));
          if (n < v.counter) faults.push(`observer ${i}: counter went back from ${v.counter} to ${n}`);
          v.counter = n;
        },
      });
      return v;
    });
    raws.push(rawObserver(url, server.serviceKey, faults), rawObserver(url, server.serviceKey, faults));
    await within(
      10_000,
      'first deliveries',
      () => views.every((v) => v.snapshots > 0 && v.counter === -1) && raws.every((r) => r.subscriptions > 0),
    );

    let online = true;
    writer.onConnectionChanged((up) => (online = up));
    const random = seeded(50);
    const done: Array<Promise<void>> = [];
    let pushes = 0;
    let offlineWrites = 0;
    let drops = 0;
    for (let i = 0; i < WRITES; i++) {
      if (!online) offlineWrites++;
      if (i % 10 === 9) done.push(writer.db.update(`users/${me.uid}`, { lastName: `n${i}` }));
      else {
        const value = { userId: me.uid, comment: `q${pushes++}`, topicId: 't1', timestamp: writer.serverTime, status: 1 };
        done.push(writer.db.push(TOPIC, value).done);
      }
      if (i % (WRITES / DROPS) === WRITES / DROPS / 2) {
        proxy.cut(random, 0.7);
        drops++;
      }
      // About a thousand writes a second, whatever the connection is doing.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 10));
    }
    const settled = await Promise.race([Promise.allSettled(done), new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    expect(settled, 'every write settles').not.toBeNull();
    expect((settled ?? []).filter((s) => s.status === 'rejected')).toEqual([]);
    const lastCounter = WRITES - 1;
    await within(
      20_000,
      'observers catch up',
      () => views.every((v) => v.entries.length === pushes && v.counter === lastCounter) && raws.every((r) => r.count === pushes),
    );
    for (const r of raws) r.close?.();
    // The raw observers were cut off too, and picked up again each time.
    expect(Math.min(...raws.map((r) => r.subscriptions))).toBeGreaterThan(1);

    expect(drops).toBe(DROPS);
    expect(offlineWrites).toBeGreaterThan(0);
    expect(faults).toEqual([]);
    const stored = (await admin.get(TOPIC, 'list')) as Array<[string, { comment: string }]>;
    // Exactly once, in the order they were made (push keys follow the order of the calls).
    expect(stored.map(([, v]) => v.comment)).toEqual(Array.from({ length: pushes }, (_, k) => `q${k}`));
    for (const v of views) expect(v.entries).toEqual(stored);
    expect(await admin.get(`users/${me.uid}/lastName`)).toBe(`n${lastCounter}`);
  }, 90_000);
});
