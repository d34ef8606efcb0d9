// kill -9 at 20 seeded random moments while one client streams 1,000 acknowledged writes (set, merge with a
// nested field, push, multi-path merge, overwrites of a few records), restarting each time.
// After every restart: each acknowledged write is there, an overwritten record holds its last
// acknowledged value or a later one, and no multi-path merge is half applied. At the end the
// SQLite file passes its integrity check.

import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { newPushKey, SERVER_TIME } from '@kavrel/tree';
import { RawClient, seeded, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const CYCLES = 20;
const WRITES = 1000;
const IN_FLIGHT = 8;
const SLOTS = 5;

type Write = { n: number; kind: 'set' | 'update' | 'push' | 'multi' | 'overwrite'; key?: string };

function message(w: Write): Record<string, unknown> {
  switch (w.kind) {
    case 'set':
      return { t: 'set', path: `k/s/${w.n}`, value: { n: w.n, at: SERVER_TIME } };
    case 'update':
      return { t: 'update', path: `k/u/${w.n}`, values: { a: w.n, 'b/c': w.n } };
    case 'push':
      return { t: 'set', path: `k/p/${w.key}`, value: { n: w.n }, wid: `w${w.n}` };
    case 'multi':
      return { t: 'update', path: '', values: { [`k/m/${w.n}/a`]: w.n, [`k/m/${w.n}/b`]: w.n, [`k/mi/${w.n}`]: w.n } };
    case 'overwrite':
      return { t: 'set', path: `k/o/${w.n % SLOTS}`, value: w.n };
  }
}

type Tree = Record<string, Record<string, any>>;

/** What is wrong with `tree` given the writes acknowledged so far (empty when nothing is). */
function faults(tree: Tree, acked: Write[]): string[] {
  const out: string[] = [];
  const lastOverwrite = new Map<number, number>();
  for (const w of acked) {
    const ok = (() => {
      switch (w.kind) {
        case 'set':
          return tree.s?.[w.n]?.n === w.n && typeof tree.s[w.n].at === 'number';
        case 'update':
          return tree.u?.[w.n]?.a === w.n && tree.u[w.n].b?.c === w.n;
        case 'push':
          return tree.p?.[w.key!]?.n === w.n;
        case 'multi':
          return tree.mi?.[w.n] === w.n;
        case 'overwrite':
          lastOverwrite.set(w.n % SLOTS, Math.max(lastOverwrite.get(w.n % SLOTS) ?? -1, w.n));
          return true;
      }
    })();
    if (!ok) out.push(`lost acknowledged ${w.kind} #${w.n}`);
  }
  for (const [slot, n] of lastOverwrite) {
    const v = tree.o?.[slot];
    if (typeof v !== 'number' || v < n || v % SLOTS !== slot) out.push(`k/o/${slot} holds ${v}, acknowledged ${n}`);
  }
  // Acknowledged or not, a multi-path merge is there whole or not at all.
  for (const k of new Set([...Object.keys(tree.m ?? {}), ...Object.keys(tree.mi ?? {})])) {
    const n = Number(k);
    if (tree.m?.[k]?.a !== n || tree.m?.[k]?.b !== n || tree.mi?.[k] !== n) out.push(`multi-path merge #${k} half applied`);
  }
  return out;
}

const dir = tempDir('kill-cycles');
let server: ServerProcess | null = null;

afterAll(async () => {
  await server?.stop({ kill: true });
  dir.remove();
});

describe('kill -9 while writes stream', () => {
  it('loses no acknowledged write and never half applies a multi-path merge', async () => {
    const random = seeded(20_241);
    // 20 stretches of writes that add up to 1,000, one per kill.
    const weights = Array.from({ length: CYCLES }, () => 0.5 + random());
    const total = weights.reduce((a, b) => a + b, 0);
    const stretch = weights.map((w) => Math.max(1, Math.round((w / total) * WRITES)));
    stretch[CYCLES - 1] = WRITES - stretch.slice(0, -1).reduce((a, b) => a + b, 0);

    const kinds = ['set', 'update', 'push', 'multi', 'overwrite'] as const;
    const acked: Write[] = [];
    const sent: Write[] = [];
    let n = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      server = await startServerProcess(dir.path);
      const wire = await RawClient.connect(server.url);
      await wire.admin(server.serviceKey);
      if (cycle > 0) {
        const tree = ((await wire.get('k')) ?? {}) as Tree;
        expect({ cycle, faults: faults(tree, acked) }).toEqual({ cycle, faults: [] });
      }
      // Stream without pause; the kill lands a random moment after this stretch's share of
      // acknowledgements, with the next writes in flight.
      const inFlight = new Set<Promise<void>>();
      const target = acked.length + stretch[cycle]!;
      const jitterMs = random() * 3;
      let killing: Promise<void> | null = null;
      let killed = false;
      while (!killed) {
        const w: Write = { n: n++, kind: kinds[Math.floor(random() * kinds.length)]! };
        if (w.kind === 'push') w.key = newPushKey();
        sent.push(w);
        const p = wire.request(message(w)).then((r) => {
          if (r.t === 'ok') acked.push(w);
          else if (r.code !== 'closed') throw new Error(`write #${w.n} refused: ${r.code} ${r.message}`);
          if (acked.length >= target && !killing) {
            const s = server!;
            killing = new Promise((done) =>
              setTimeout(() => {
                killed = true;
                void s.stop({ kill: true }).then(done);
              }, jitterMs),
            );
          }
        });
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
        if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
      }
      await killing;
      await Promise.all(inFlight);
      wire.close();
    }

    server = await startServerProcess(dir.path);
    const wire = await RawClient.connect(server.url);
    await wire.admin(server.serviceKey);
    const tree = ((await wire.get('k')) ?? {}) as Tree;
    wire.close();
    await server.stop();
    server = null;

    console.log(`kill cycles: ${acked.length} of ${sent.length} writes acknowledged`);
    expect(acked.length).toBeGreaterThanOrEqual(WRITES);
    expect(faults(tree, acked)).toEqual([]);
    const db = new Database(join(dir.path, 'tree.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 90_000);
});
