import { afterEach, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openTreeStore, type EncodedChange } from './store.js';
import { StoreTurn, createTurnBuffer } from './store-turn.js';
import { tempDir } from '../testing/index.js';

// The store and checkpointer threads run compiled code.
const dist = new URL('../../dist/store/', import.meta.url);
const { startWorkerWriter } = (await import(new URL('store-writer.js', dist).href)) as typeof import('./store-writer.js');

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('the turn between the store thread and the checkpointer', () => {
  it('gives up after the longest wait, without taking or freeing the other side’s turn', () => {
    const buffer = createTurnBuffer();
    const writer = new StoreTurn(buffer);
    const checkpointer = new StoreTurn(buffer);

    writer.writerEnter();
    let t = performance.now();
    expect(checkpointer.checkpointerEnter(30)).toBe(false);
    expect(performance.now() - t).toBeGreaterThanOrEqual(25);
    writer.writerLeave();

    // Its wait over, the checkpointer no longer holds commits back.
    writer.writerEnter(0);
    writer.writerLeave();
    expect(checkpointer.checkpointerEnter(0)).toBe(true);

    t = performance.now();
    writer.writerEnter(30); // goes on without the turn after 30 ms
    expect(performance.now() - t).toBeGreaterThanOrEqual(25);
    writer.writerLeave(); // …and so must not free the checkpointer's
    expect(new StoreTurn(buffer).checkpointerEnter(0)).toBe(false);
    checkpointer.checkpointerLeave();
    expect(new StoreTurn(buffer).checkpointerEnter(0)).toBe(true);
  });

  it('wakes a parked commit the moment the checkpointer is done', async () => {
    const buffer = createTurnBuffer();
    const other = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       import(workerData.turn).then(({ StoreTurn }) => {
         const turn = new StoreTurn(workerData.buffer);
         turn.checkpointerEnter(1000);
         parentPort.postMessage('holding');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 80);
         parentPort.postMessage(performance.timeOrigin + performance.now());
         turn.checkpointerLeave();
       });`,
      { eval: true, workerData: { buffer, turn: new URL('store-turn.js', dist).href } },
    );
    const messages: unknown[] = [];
    const second = new Promise<void>((resolve) => other.on('message', (m) => messages.push(m) === 2 && resolve()));
    await new Promise<void>((resolve) => other.once('message', () => resolve()));
    const writer = new StoreTurn(buffer);
    // Long enough that only the checkpointer's wake-up can end the wait with the turn taken.
    expect(writer.writerEnter(20_000)).toBe(true);
    const wokeAt = performance.timeOrigin + performance.now();
    writer.writerLeave();
    await second;
    await other.terminate();
    expect(wokeAt).toBeGreaterThanOrEqual((messages[1] as number) - 1);
    // Woken, not waking on a timer: in SQLite's busy handler it would sleep on in naps that
    // end up to 23 ms late.
    expect(writer.timedOutWaits).toBe(0);
  });
});

describe('the store thread under steady writes', () => {
  it('starts the log over again and again while commits go on, and keeps every write', async () => {
    const dir = tempDir('store-writer');
    cleanups.push(dir.remove);
    const writer = startWorkerWriter(dir.path, { restartLogBytes: 512 * 1024, checkpointIntervalMs: 20 });
    const model = new Map<string, string>();
    let logged = 0;
    let largestLog = 0;
    for (let n = 0; n < 1000; n++) {
      const changes: EncodedChange[] = [];
      for (let i = 0; i < 20; i++) {
        const path = `rooms/r${(n * 7 + i * 13) % 400}/text`;
        const value = JSON.stringify(`${n}:${i}:${'x'.repeat(600)}`);
        model.set(path, value);
        changes.push([path, value, false]);
        logged += value.length;
      }
      await writer.commit({ changes, writeIds: [] });
      largestLog = Math.max(largestLog, statSync(join(dir.path, 'tree.db-wal')).size);
    }
    await writer.close();

    // The log never held as much as the values written through it (a log that never starts
    // over ends up several times larger, since each commit logs whole pages).
    expect(logged).toBeGreaterThan(10 * 1024 * 1024);
    expect(largestLog).toBeLessThan(logged);
    const store = openTreeStore(dir.path);
    cleanups.push(() => store.close());
    const rooms = (store.load() as { rooms: Record<string, { text: string }> }).rooms;
    expect(Object.keys(rooms)).toHaveLength(400);
    for (const [path, value] of model) expect(rooms[path.split('/')[1]].text).toBe(JSON.parse(value));
  });
});
