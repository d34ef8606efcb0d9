/*
 * Runs one set of checks against two durable copies of a tree, a SQLite file and a PostgreSQL
 * snapshot, through the small `Durable` adapter each backend supplies. Writes go to a
 * `MemoryTree`, the changes it returns are committed one write at a time, and the copy is then
 * reopened and compared with memory. Other cases plant raw rows or another schema version and
 * expect the reload to reject. The PostgreSQL server is shared and must be up before an opener
 * runs; each opened copy gets a database or directory of its own. A last case starts from a
 * hand-made SQLite file with schema 1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryTree } from '@kavrel/tree';
import type { Change, NodeValue, Write } from '@kavrel/tree';
import pg from 'pg';
import { encodeChanges, openTreeStore, type StoredWriteId } from './store.js';
import { PgTreeLog } from './pg-tree.js';
import { startPostgres, tempDir, type TestPostgres } from '../testing/index.js';

const cleanups: Array<() => unknown> = [];
// Takes cleanups from the end, so what was registered last goes first: a store registered after
// its directory is closed before the directory is removed. Each is awaited, since closing a
// PostgreSQL copy is asynchronous.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The durable copy of the tree as each backend keeps it: one node's SQLite file, or the snapshot several nodes share. */
interface Durable {
  /** Persists the changes of one write (their values after it), and write ids. */
  commit(changes: Change[], ids: StoredWriteId[], pruneBefore?: number): Promise<void>;
  /** Opens the copy again, as a restarted server would, and reads it. */
  reload(): Promise<{ root: NodeValue; ids: StoredWriteId[] }>;
  /** Puts a raw row in, as a damaged or foreign copy would hold it. */
  putRow(path: string, value: string): Promise<void>;
  /**
   * Overwrites the recorded version underneath the open copy; the next `reload` is what meets it.
   */
  setSchema(version: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Filled in by `beforeAll`. The openers below read it only when a test calls them, because the
 * table of backends is built earlier, while tests are being collected.
 */
let cluster: TestPostgres | null = null;
/**
 * Numbers the databases on the shared server (store_1, store_2 and so on), so no test finds rows
 * another one left.
 */
let databases = 0;
afterAll(() => cluster?.stop());

/**
 * Holds functions that open a copy, not open copies, so each test starts from an empty one.
 */
const backends: Array<[string, () => Promise<Durable>]> = [
  [
    'SQLite',
    async () => {
      const dir = tempDir('store');
      // Reassigned by `reload`; the other methods read the variable at call time and so use the
      // reopened store.
      let store = openTreeStore(dir.path);
      return {
        commit: async (changes, ids, pruneBefore) => store.commit(changes, ids, pruneBefore),
        async reload() {
          store.close();
          store = openTreeStore(dir.path);
          // Since 0 and a limit of a million take in every id these tests write, so a missing id
          // means it was not kept.
          return { root: store.load(), ids: store.loadWriteIds(0, 1_000_000) };
        },
        // Goes in through a second connection, past the store's own encoding, which is how a value
        // such as `nope` gets into the table at all. The insert commits by itself, so the reload
        // sees it.
        async putRow(path, value) {
          const { default: Database } = await import('better-sqlite3');
          const db = new Database(`${dir.path}/tree.db`);
          db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)').run(path, value);
          db.close();
        },
        async setSchema(version) {
          const { default: Database } = await import('better-sqlite3');
          const db = new Database(`${dir.path}/tree.db`);
          db.prepare(`UPDATE meta SET value = ? WHERE name = 'schema'`).run(version);
          db.close();
        },
        async close() {
          store.close();
          dir.remove();
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await cluster!.createDatabase(`store_${++databases}`);
      let log = await PgTreeLog.open(url, { node: 'test' });
      // Lives outside `log`, so numbering carries on across a reload: two commits take 1 and 2,
      // and one after reopening takes 3.
      let seq = 0;
      // Uses a short-lived client of its own, ended even when the query fails, so no connection is
      // left open on the database.
      const sql = async (text: string, values: unknown[]) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(text, values);
        } finally {
          await client.end();
        }
      };
      return {
        async commit(changes, ids, pruneBefore) {
          // Without `pruneBefore` the cutoff is the lowest safe integer, below every time used
          // here, so no write id is dropped.
          const written = await log.writeSnapshot({
            changes: encodeChanges(changes),
            writeIds: ids,
            seq: ++seq,
            pruneIdsBefore: pruneBefore ?? Number.MIN_SAFE_INTEGER,
            keepLogMs: 0,
          });
          // A snapshot that was not written would otherwise show up only later, as a puzzling
          // difference after the reload.
          expect(written).toBe(true);
        },
        async reload() {
          await log.close();
          log = await PgTreeLog.open(url, { node: 'test' });
          const snap = await log.loadSnapshot();
          return { root: snap.root, ids: snap.writeIds };
        },
        putRow: (path, value) => sql('INSERT INTO tree_leaves (path, value) VALUES ($1, $2)', [path, value]),
        setSchema: (version) => sql(`UPDATE tree_meta SET value = $1 WHERE name = 'schema'`, [version]),
        close: () => log.close(),
      };
    },
  ],
];

// Starting a database server can outlast the default hook timeout, hence 60 seconds.
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

/**
 * Text form that ignores key order: {b: 1, a: {c: 2}} becomes {"a":{"c":2},"b":1}. Arrays are
 * written by index like objects, so [1, 2] and {"0": 1, "1": 2} come out the same.
 */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}

// Keys that sort right next to "a/" in the table: a subtree delete of "a" must spare them.
const NEIGHBOURS = { a: { x: 1, y: { z: 2 } }, 'a-b': 1, a0: 2, 'a b': 3, 'a!': 4, aa: { x: 5 }, 'a\u00e9': 6 };

/** Applies writes to a memory tree and commits each write's changes; returns the tree and the reloaded copy. */
async function roundTrip(open: () => Promise<Durable>, writes: Write[]) {
  const durable = await open();
  // Registered before the first commit, so a commit that throws still gets the copy closed.
  cleanups.push(() => durable.close());
  const tree = new MemoryTree();
  // One commit per write, in order: a later write has to undo rows an earlier one already stored,
  // which a single commit of the end state would not exercise.
  for (const w of writes) await durable.commit(tree.apply(w, 1000), []);
  return { memory: tree.root, disk: (await durable.reload()).root };
}

describe.each(backends)('the durable tree keeps exactly what memory holds (%s)', (_backend, open) => {
  it.each<[string, Write[]]>([
    [
      'a subtree replaced next to keys that share its prefix',
      [
        { kind: 'set', path: '', value: NEIGHBOURS },
        { kind: 'set', path: 'a', value: { w: 9 } },
      ],
    ],
    [
      'a subtree removed next to keys that share its prefix',
      [
        { kind: 'set', path: '', value: NEIGHBOURS },
        { kind: 'set', path: 'a', value: null },
      ],
    ],
    [
      'a leaf replaced by an object below it, which then goes (the old leaf must not come back)',
      [
        { kind: 'set', path: 'p', value: 'leaf' },
        { kind: 'set', path: 'p/q/r', value: 1 },
        { kind: 'set', path: 'p/q/r', value: null },
      ],
    ],
    [
      'a removal below a leaf leaves the leaf',
      [
        { kind: 'set', path: 'p', value: 'leaf' },
        { kind: 'update', path: '', values: { 'p/q': null, 'p/r/s': null } },
      ],
    ],
    [
      'an object replaced by a leaf',
      [
        { kind: 'set', path: 'p/q', value: { r: 1, s: { t: 2 } } },
        { kind: 'set', path: 'p', value: 7 },
      ],
    ],
    [
      'the root as a leaf, then an object again',
      [
        { kind: 'set', path: '', value: { a: 1 } },
        { kind: 'set', path: '', value: 'only' },
        { kind: 'set', path: 'b', value: true },
      ],
    ],
    [
      'a multi-path update with removals and pruning',
      [
        { kind: 'set', path: 'x', value: { a: { b: 1 }, c: 2 } },
        { kind: 'update', path: '', values: { 'x/a/b': null, 'x/d/e': 'new', y: [1, 2, 3] } },
      ],
    ],
    [
      'keys that are special to JavaScript or unusual in UTF-8',
      [
        { kind: 'set', path: '__proto__', value: { constructor: 1, toString: 'x' } },
        { kind: 'set', path: 'emoji \u{1f600}/\u4e2d\u6587', value: -0.5 },
        { kind: 'set', path: 'text', value: 'quote " backslash \\ newline \n' },
        { kind: 'set', path: 'key with " and \\ in it/x', value: 1 },
      ],
    ],
    // Both loaders read 20,000 rows at a time: one record's fields fall on each side of a cut.
    [
      'more leaves than one read takes',
      [
        {
          kind: 'set',
          path: 'big',
          value: Object.fromEntries(
            Array.from({ length: 4_500 }, (_, i) => [
              `r${i}`,
              { f0: i, f1: `v${i}`, f2: i % 2 === 0, f3: i, f4: i, f5: i, f6: i, f7: i, f8: i, f9: i },
            ]),
          ),
        },
        { kind: 'set', path: 'small', value: 1 },
      ],
    ],
  ])('%s', async (_name, writes) => {
    const { memory, disk } = await roundTrip(open, writes);
    // Key by key, "__proto__" included (deep equality alone may skip it); insertion order is not data.
    expect(canonical(disk)).toBe(canonical(memory));
  });

  it.each([
    ['a null leaf', 'a/b', 'null', /not a leaf at "a\/b"/],
    ['an object stored as one leaf', 'a', '{"b":1}', /not a leaf at "a"/],
    ['a key the tree does not allow', 'a/b.c', '1', /invalid key at "a\/b.c"/],
    ['a value that is not JSON', 'a', 'nope', /JSON/],
  ])('refuses to load a copy holding %s', async (_name, path, value, error) => {
    const durable = await open();
    cleanups.push(() => durable.close());
    // A sound row sits beside the bad one, so the load must refuse the whole copy rather than skip
    // what it cannot read.
    await durable.putRow('ok', '1');
    await durable.putRow(path, value);
    // The rejection may come from opening or from reading, as `reload` does both.
    await expect(durable.reload()).rejects.toThrow(error);
  });

  it('keeps write ids, oldest first, and drops them by age', async () => {
    const durable = await open();
    cleanups.push(() => durable.close());
    await durable.commit(
      [],
      [
        { key: 'u:a', at: 10 },
        { key: 'u:b', at: 20 },
      ],
    );
    await durable.commit([], [{ key: 'u:c', at: 30 }]);
    expect((await durable.reload()).ids).toEqual([
      { key: 'u:a', at: 10 },
      { key: 'u:b', at: 20 },
      { key: 'u:c', at: 30 },
    ]);
    // With a cutoff of 25, the ids at 10 and 20 go, 30 stays, and the new one at 40 is added.
    await durable.commit([], [{ key: 'u:d', at: 40 }], 25);
    expect((await durable.reload()).ids.map((w) => w.key)).toEqual(['u:c', 'u:d']);
  });

  it('refuses a copy of another schema instead of misreading it', async () => {
    const durable = await open();
    cleanups.push(() => durable.close());
    await durable.setSchema('99');
    await expect(durable.reload()).rejects.toThrow(/schema 99/);
  });
});

describe('the SQLite file', () => {
  it('keeps the write ids of a file of the schema before, newest last, and drops them by age', async () => {
    const dir = tempDir('schema1');
    cleanups.push(dir.remove);
    const { default: Database } = await import('better-sqlite3');
    const old = new Database(`${dir.path}/tree.db`);
    // Ids are inserted out of time order (30, 10, 20), so the order expected below is not that of
    // insertion.
    old.exec(`
      CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE write_ids (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('schema', '1');
      INSERT INTO leaves VALUES ('a/b', '1');
      INSERT INTO write_ids VALUES ('u:c', 30), ('u:a', 10), ('u:b', 20);
    `);
    // Closed first, so the store opens the finished file with no other connection on it.
    old.close();
    const store = openTreeStore(dir.path);
    cleanups.push(() => store.close());
    expect(store.load()).toEqual({ a: { b: 1 } });
    expect(store.loadWriteIds(0, 10)).toEqual([
      { key: 'u:a', at: 10 },
      { key: 'u:b', at: 20 },
      { key: 'u:c', at: 30 },
    ]);
    // At most `limit`, the newest; none older than `since`.
    expect(store.loadWriteIds(0, 2).map((w) => w.key)).toEqual(['u:b', 'u:c']);
    // The bound is inclusive: `u:b`, at exactly 20, is still returned.
    expect(store.loadWriteIds(20, 10).map((w) => w.key)).toEqual(['u:b', 'u:c']);
    // Writing and pruning must also work on ids carried over from the old file, not just reading
    // them.
    store.commit([], [{ key: 'u:d', at: 40 }], 25);
    expect(store.loadWriteIds(0, 10).map((w) => w.key)).toEqual(['u:c', 'u:d']);
  });
});
