// Connections held by socket workers: the batch stream between the processes, a worker that
// dies, and a server that dies under its workers.

import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BatchChannel, TextKeeper, decodeBatch, encodeBatch, joinFrames, type Op } from './batch-channel.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SharedText } from '../core/shared-text.js';
import { RawClient, childPids, materialise, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the batch stream', () => {
  const texts = ['{"t":"d","sid":1,"v":"Café — naïve ✓ 🎉"}', '', 'a line\nand "quotes" \\ and \u2028', '\ud83d lone half'];

  it('carries texts as they are, whatever the chunks, including characters split between two of them', () => {
    const ops: Op[][] = [];
    const stream = new PassThrough();
    new BatchChannel(stream, (batch) => ops.push(batch));
    // Long texts go into the frame apart from the runs of short ones around them.
    const long = `{"v":"${'é'.repeat(700)}${'🎉'.repeat(300)}"}`;
    const batches: Op[][] = [
      [
        [2, 1, texts[0]!],
        [3, 2],
      ],
      [[2, 3, texts[1]!, 7, texts[2]!]],
      [
        [2, 5, texts[0]!, long, texts[2]!, long],
        [2, 6, long],
      ],
      [[2, 4, texts[3]!]],
    ];
    const bytes = Buffer.concat(batches.map(encodeBatch));
    // One byte at a time splits every length, every multi-byte character and every frame.
    for (let i = 0; i < bytes.length; i++) stream.write(bytes.subarray(i, i + 1));
    stream.write(bytes);
    const lone = new TextDecoder().decode(new TextEncoder().encode(texts[3]!));
    const expected = [batches[0], batches[1], batches[2], [[2, 4, lone]]];
    expect(ops).toEqual([...expected, ...expected]);
  });

  it('carries numbers of every kind, and operations queued with their texts apart, in the order queued', () => {
    const ops: Op[][] = [];
    const stream = new PassThrough();
    const channel = new BatchChannel(stream, (batch) => ops.push(batch));
    const numbers = [
      0,
      7,
      10,
      99,
      100,
      -1,
      -3,
      1009,
      2 ** 31,
      -(2 ** 31),
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      1.5,
      -0.25,
      2 ** 60,
    ];
    channel.push([1, 2, ...numbers]);
    channel.pushTexts(1, 3, [texts[0]!, new SharedText(texts[2]!, false)]);
    channel.push([4, 5]);
    channel.flush();
    expect(ops).toEqual([
      [
        [1, 2, ...numbers],
        [1, 3, texts[0], texts[2]],
        [4, 5],
      ],
    ]);
  });

  it('holds on to no text it has sent, though it keeps its arrays for the next batch', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const channel = new BatchChannel(new PassThrough(), () => undefined);
    let collected = 0;
    const registry = new FinalizationRegistry(() => collected++);
    // Made in a function of its own: a local of this async one would outlive the awaits below.
    const send = () => {
      for (let i = 0; i < 3; i++) {
        const tail = new SharedText(`${texts[0]}${i}`, false);
        registry.register(tail, i);
        channel.pushTexts(1, i, [',', tail]);
      }
    };
    send();
    channel.flush();
    channel.pushTexts(1, 9, ['a short one']);
    channel.flush();
    for (let i = 0; i < 50 && collected < 3; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(collected).toBe(3);
  });

  it('takes texts as bytes and hands them over as bytes to a channel that asks for them', () => {
    const ops: Op[][] = [];
    const stream = new PassThrough();
    new BatchChannel(stream, (batch) => ops.push(batch), 'buffer');
    const long = `{"v":"${'é'.repeat(700)}"}`;
    const bytes = Buffer.from(texts[0]!);
    // Bytes and strings mixed in one operation, short and long, keep their order.
    const frame = encodeBatch([
      [1, 9, texts[2]!, bytes, long, 'x', Buffer.alloc(0)],
      [2, 9, 1000, 'bye'],
    ]);
    for (let i = 0; i < frame.length; i += 7) stream.write(frame.subarray(i, i + 7));
    expect(ops).toHaveLength(1);
    const [send, close] = ops[0]!;
    expect(send!.slice(0, 2)).toEqual([1, 9]);
    expect(send!.slice(2).map((b) => Buffer.isBuffer(b) && b.toString('utf8'))).toEqual([texts[2], texts[0], long, 'x', '']);
    expect([close![0], close![1], close![2], (close![3] as Buffer).toString('utf8')]).toEqual([2, 9, 1000, 'bye']);
  });

  it('sends a shared text once in a batch however many of its operations carry it, and again in the next batch', () => {
    // A delta's tail: shared by every subscriber of its view, never kept.
    const tail = new SharedText(`,"list":[{"type":"changed","key":"q1","value":"${'é✓'.repeat(100)}"}]}`, false);
    // Equal to the tail, but another delta: it goes with its own bytes.
    const other = new SharedText(tail.text, false);
    const short = ',"list":[]}';
    // A first snapshot too large for the keeper to keep goes whole, but once per batch too.
    const big = new SharedText(`,"items":[["k","${'b'.repeat(600)}"]]}`);
    const keeper = new TextKeeper(1024, 8);
    const batch: Op[] = Array.from({ length: 50 }, (_, i) => [1, i, `{"t":"d","sid":${i}`, i % 2 ? tail : other, short, big]);
    const frame = encodeBatch(batch, keeper);
    const once = 2 * tail.bytes + big.bytes;
    expect(frame.length).toBeGreaterThan(once);
    expect(frame.length).toBeLessThan(once + 50 * 60);
    const strings = batch.map((op) => op.map((f) => (f instanceof SharedText ? f.text : f)));
    expect(decodeBatch(frame.subarray(4))).toEqual(strings);
    expect(decodeBatch(frame.subarray(4), 'buffer').map((op) => op.map((f) => (Buffer.isBuffer(f) ? f.toString('utf8') : f)))).toEqual(
      strings,
    );
    expect(encodeBatch([[1, 0, big]], keeper).length).toBeGreaterThan(big.bytes);
    // However much room a keeper has, a tail is not kept: the next batch carries it again.
    const roomy = new TextKeeper();
    for (let i = 0; i < 2; i++) expect(encodeBatch([[1, 0, tail]], roomy).length).toBeGreaterThan(tail.bytes);
    expect(() => decodeBatch(Buffer.from('[[1,1,[-3,0]]]\n'))).toThrow(/never sent/);
  });

  describe('shared texts', () => {
    const text = (c: string) => new SharedText(`,"items":[["k","${c.repeat(500)}é✓"]]}`);
    /** Sends batches through a keeper to a receiving channel; returns the frames and what came out. */
    function carry(keeper: TextKeeper, batches: Op[][]) {
      const got: Op[][] = [];
      const stream = new PassThrough();
      new BatchChannel(stream, (b) => got.push(b), 'buffer');
      const frames = batches.map((b) => encodeBatch(b, keeper));
      for (const f of frames) stream.write(f);
      const texts = got.map((ops) =>
        ops.map((op) =>
          op
            .slice(2)
            .map((t) => (t as Buffer).toString('utf8'))
            .join(''),
        ),
      );
      return { frames, texts };
    }

    it('cross once while kept, and are handed over whole to every socket that is sent them', () => {
      const a = text('a');
      const b = text('b');
      const { frames, texts } = carry(new TextKeeper(), [
        [
          [1, 1, '{"t":"init","sid":1', a],
          [1, 2, '{"t":"init","sid":4', a],
        ],
        [[1, 3, '[{"t":"ok","id":9},{"t":"init","sid":2', b, ',{"t":"init","sid":3', a, ']']],
      ]);
      expect(texts).toEqual([
        ['{"t":"init","sid":1' + a.text, '{"t":"init","sid":4' + a.text],
        ['[{"t":"ok","id":9},{"t":"init","sid":2' + b.text + ',{"t":"init","sid":3' + a.text + ']'],
      ]);
      // Each text's bytes go once: the first batch carries a once, the second only b.
      expect(frames[0]!.length).toBeLessThan(a.bytes + 200);
      expect(frames[1]!.length).toBeLessThan(b.bytes + 200);
    });

    it('go whole again once their slot is taken or their bytes are past the limit, even within one batch', () => {
      const [a, b] = [text('a'), text('b')];
      // One slot: b takes a's, so a goes whole again after it.
      const one = carry(new TextKeeper(1 << 20, 1), [
        [
          [1, 1, a],
          [1, 2, b],
          [1, 3, a],
          [1, 4, a],
        ],
        [[1, 5, b]],
      ]);
      expect(one.texts).toEqual([[a.text, b.text, a.text, a.text], [b.text]]);
      expect(one.frames[1]!.length).toBeGreaterThan(b.bytes);
      // Room for eight: a ninth pushes out the oldest.
      const nine = 'abcdefghi'.split('').map(text);
      const keeper = new TextKeeper(a.bytes * 8, 64);
      const full = carry(keeper, [nine.map((t, i) => [1, i, t]), [[1, 9, nine[0]!]], [[1, 10, nine[8]!]]]);
      expect(full.texts).toEqual([nine.map((t) => t.text), [nine[0]!.text], [nine[8]!.text]]);
      expect(full.frames[1]!.length).toBeGreaterThan(a.bytes);
      expect(full.frames[2]!.length).toBeLessThan(100);
      expect(keeper.bytes).toBeLessThanOrEqual(a.bytes * 8);
      // Too large to keep: always whole.
      const small = new TextKeeper(a.bytes * 4, 8);
      const big = carry(small, [[[1, 1, a]], [[1, 2, a]]]);
      expect(big.texts).toEqual([[a.text], [a.text]]);
      expect(big.frames[1]!.length).toBeGreaterThan(a.bytes);
      expect(small.bytes).toBe(0);
    });

    it('are held on the other side exactly as the sender counts them, whatever mix of sizes comes and goes', () => {
      // 40 texts of 1–8 KB, sent in a fixed pseudo-random order through room for 64 KB in 16 slots.
      const texts = Array.from(
        { length: 40 },
        (_, i) => new SharedText(`,"items":["${String.fromCharCode(97 + (i % 26)).repeat(1024 * (1 + ((i * 7) % 8)))}é"]}`),
      );
      const keeper = new TextKeeper(64 * 1024, 16);
      const kept: Array<string | Buffer | undefined> = [];
      let seed = 7;
      for (let b = 0; b < 100; b++) {
        const batch: Op[] = [];
        for (let k = 0; k < 3; k++) {
          seed = (seed * 48271) % 2147483647;
          batch.push([1, k, texts[seed % 40]!]);
        }
        const frame = encodeBatch(batch, keeper);
        const ops = decodeBatch(frame.subarray(4), 'buffer', kept);
        expect(ops.map((op) => (op[2] as Buffer).toString('utf8'))).toEqual(batch.map((op) => (op[2] as SharedText).text));
        const held = kept.filter((t): t is Buffer => t !== undefined);
        expect(held.reduce((n, t) => n + t.length, 0)).toBe(keeper.bytes);
        expect(held.length).toBeLessThanOrEqual(16);
      }
    });

    it('go whole to a channel that keeps nothing, and a reference to a slot never filled is an error', () => {
      const a = text('a');
      const frames = [encodeBatch([[1, 1, a]]), encodeBatch([[1, 2, a]])];
      for (const f of frames) expect(f.length).toBeGreaterThan(a.bytes);
      expect(() => decodeBatch(Buffer.from('[[1,1,[-1,3]]]\n'), 'buffer')).toThrow(/never sent/);
    });
  });

  it('joins frames held for a backed-up socket into one, message by message', () => {
    const frames = ['{"t":"d","sid":1}', '[{"t":"ok","id":2},{"t":"d","sid":1,"s":"[x]"}]', '{"t":"ok","id":3,"s":"]"}'].map((f) =>
      Buffer.from(f),
    );
    expect(JSON.parse(joinFrames(frames).toString('utf8'))).toEqual([
      { t: 'd', sid: 1 },
      { t: 'ok', id: 2 },
      { t: 'd', sid: 1, s: '[x]' },
      { t: 'ok', id: 3, s: ']' },
    ]);
  });

  it('sends what one turn queued as one batch', async () => {
    const stream = new PassThrough();
    const got: Op[][] = [];
    const channel = new BatchChannel(stream, (b) => got.push(b));
    channel.push([1, 7, 'a']);
    channel.push([1, 8, 'b']);
    await new Promise((r) => setImmediate(r));
    channel.push([3, 7]);
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual([
      [
        [1, 7, 'a'],
        [1, 8, 'b'],
      ],
      [[3, 7]],
    ]);
  });
});

describe('socket workers', () => {
  let server: ServerProcess | undefined;
  let dir: ReturnType<typeof tempDir> | undefined;
  const clients: RawClient[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server?.stop({ kill: true });
    dir?.remove();
    server = dir = undefined;
  });

  async function start(): Promise<{ server: ServerProcess; workers: number[] }> {
    dir = tempDir('socket-workers');
    server = await startServerProcess(dir.path, { SOCKET_WORKERS: '2' });
    const workers = childPids(server.child.pid!);
    expect(workers).toHaveLength(2);
    return { server, workers };
  }

  async function admin(url: string, key: string): Promise<RawClient> {
    const c = await RawClient.connect(url);
    clients.push(c);
    await c.admin(key);
    return c;
  }

  it('a worker that dies takes only its own connections; a new one takes its place and every view stays live', async () => {
    const { server, workers } = await start();
    // Connections go to the workers in turn: four clients, two on each.
    const observers: RawClient[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await admin(server.url, server.serviceKey);
      await c.request({ t: 'sub', sid: 1, path: 'news/latest', kind: 'record' });
      observers.push(c);
    }
    process.kill(workers[0]!, 'SIGKILL');
    await until(() => observers.filter((c) => c.closeCode !== null).length === 2);
    const survivors = observers.filter((c) => c.closeCode === null);
    expect(survivors).toHaveLength(2);

    // Until it is reaped, the killed worker is still listed among the children.
    await until(() => childPids(server.child.pid!).length === 2 && !childPids(server.child.pid!).includes(workers[0]!));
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

  it('a list that many observe reaches each of their sockets whole, as it was when each subscribed, on either worker and on a new one', async () => {
    const { server, workers } = await start();
    const writer = await admin(server.url, server.serviceKey);
    // Long enough to go to the workers as a shared text, in characters of several bytes.
    const text = (i: number) => `${'Grüße aus Köln ✓ '.repeat(100)}${i}`;
    const add = (i: number) => writer.request({ t: 'set', path: `rooms/r1/m${i}`, value: { text: text(i) } });
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => [`m${i}`, { text: text(i) }]);
    const observe = async (sids: number[]) => {
      const c = await admin(server.url, server.serviceKey);
      for (const sid of sids) await c.request({ t: 'sub', sid, path: 'rooms/r1', kind: 'list' });
      return c;
    };
    const listOf = async (c: RawClient, sid: number) => {
      await c.next((m) => m.t === 'init' && m.sid === sid);
      return materialise(c.deliveries(sid)).items;
    };
    for (let i = 0; i < 3; i++) await add(i);
    // Six sockets, three on each worker, one of them with two observations of the list.
    const early = [await observe([1, 2]), ...(await Promise.all(Array.from({ length: 5 }, () => observe([1]))))];
    for (const c of early) expect(await listOf(c, 1)).toEqual(upTo(3));
    expect(await listOf(early[0]!, 2)).toEqual(upTo(3));

    await add(3);
    const late = await Promise.all(Array.from({ length: 4 }, () => observe([1])));
    for (const c of late) expect(await listOf(c, 1)).toEqual(upTo(4));
    await until(() => early.every((c) => materialise(c.deliveries(1)).items?.length === 4));
    for (const c of early) expect(materialise(c.deliveries(1)).items).toEqual(upTo(4));

    process.kill(workers[0]!, 'SIGKILL');
    await until(() => childPids(server.child.pid!).length === 2 && !childPids(server.child.pid!).includes(workers[0]!));
    const fresh = await Promise.all(Array.from({ length: 4 }, () => observe([1])));
    for (const c of fresh) expect(await listOf(c, 1)).toEqual(upTo(4));
  });

  it('a socket that stops reading gets everything that waited for it once it reads again, whole and in order', async () => {
    dir = tempDir('socket-workers');
    // A cap far above what is sent (deltas are dropped past a sixteenth of it), so that nothing
    // is dropped: what is under test is the wait.
    server = await startServerProcess(dir.path, { SOCKET_WORKERS: '2', MAX_SOCKET_BUFFER_BYTES: String(2 * 1024 * 1024 * 1024) });
    const reader = await admin(server.url, server.serviceKey);
    await reader.request({ t: 'sub', sid: 1, path: 'feed', kind: 'list' });
    const socket = (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // About 48 MB, past what the kernel buffers of both ends take in: the rest waits in the
    // server's queue for the socket and goes out, through the worker, as the socket drains.
    const writer = await admin(server.url, server.serviceKey);
    const pad = `é${'x'.repeat(80_000)}✓`;
    const acks = Array.from({ length: 600 }, (_, i) =>
      writer.request({ t: 'set', path: `feed/k${String(i).padStart(4, '0')}`, value: { n: i, pad } }),
    );
    for (const a of await Promise.all(acks)) expect(a.t).toBe('ok');
    await new Promise((r) => setTimeout(r, 300));
    socket.resume();
    const added = () =>
      reader.messages
        .flatMap((m) => (m.t === 'd' && m.sid === 1 ? (m.list as Array<{ type: string; value: { n: number; pad: string } }>) : []))
        .filter((c) => c.type === 'added');
    await until(() => added().length >= 600, 30_000);
    expect(added().map((c) => c.value.n)).toEqual(Array.from({ length: 600 }, (_, i) => i));
    expect(added().every((c) => c.value.pad === pad)).toBe(true);
    expect(reader.closeCode).toBeNull();
  });

  // The server holds a handed-off socket open until the worker acknowledges it; were it still
  // reading it meanwhile, a message sent right after the handshake could be read, and lost,
  // there. The race is narrow: it shows most on a loaded machine, which this load helps make.
  it("a client's first message, sent the moment the handshake is answered, is never lost in the hand-off", async () => {
    const { server } = await start();
    const busy = await admin(server.url, server.serviceKey);
    for (let j = 0; j < 10; j++) await busy.request({ t: 'set', path: `busy/${j}`, value: 'x'.repeat(2_000_000) });
    let stop = false;
    // Reading 20 MB back, again and again, keeps the server and the machine busy.
    const load = (async () => {
      while (!stop) await Promise.all([0, 1].map(() => busy.request({ t: 'get', path: 'busy', kind: 'record' })));
    })();
    const answered = async (): Promise<boolean> => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        ws.on('open', () => ws.send(JSON.stringify({ t: 'ping', id: 1 })));
        ws.on('message', (d) => {
          const m = JSON.parse(String(d));
          if ((Array.isArray(m) ? m : [m]).some((x: { t: string; id?: number }) => x.t === 'ok' && x.id === 1)) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        ws.on('error', () => resolve(false));
      }).finally(() => ws.terminate());
    };
    const results: boolean[] = [];
    for (let round = 0; round < 10; round++) results.push(...(await Promise.all(Array.from({ length: 10 }, answered))));
    stop = true;
    await load;
    expect(results.filter((ok) => !ok)).toHaveLength(0);
  });

  it('a Ctrl-C to the whole process group stops the server in order, without replacing its workers', async () => {
    dir = tempDir('socket-workers');
    // Its own process group, as a server started from a terminal.
    server = await startServerProcess(dir.path, { SOCKET_WORKERS: '2' }, { detached: true });
    const started = server;
    const child = started.child;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const c = await admin(started.url, started.serviceKey);
    const workers = childPids(child.pid!);
    process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    await until(() => c.closeCode !== null);
    expect(c.closeCode).toBe(1001);
    expect(workers.every((pid) => !alive(pid))).toBe(true);
    expect(started.output()).not.toContain('a socket worker ended');
  });

  it('workers leave with a server killed under them, and their clients see the connection close', async () => {
    const { server, workers } = await start();
    const c = await admin(server.url, server.serviceKey);
    await server.stop({ kill: true });
    await until(() => workers.every((pid) => !alive(pid)));
    await until(() => c.closeCode !== null);
  });
});
