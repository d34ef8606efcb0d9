// Protocol fuzz against a real server process: 20,000 seeded frames that are malformed or
// mutated from valid messages. On an administrator's socket (no rule stands in front of the
// checks) every frame is invalid by construction and must get exactly one `err` with the
// request's id (-1 when it has no usable one) and nothing else; a signed-out socket gets
// arbitrary mutations and must simply stay usable. Afterwards the process is alive, its memory
// has not run away, and the tree is what it was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { normalize, splitPath, validateQuery } from '@kavrel/tree';
import { RawClient, rssBytes, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

/**
 * This many frames are drawn from `invalidFrame`, but the run moves those that fail the strict
 * checks to the signed-out socket, so the administrator's socket may see slightly fewer.
 */
const STRICT_FRAMES = 12_000;
const LOOSE_FRAMES = 8_000;
/**
 * Frames sent before waiting for an answer. Each travels with its own ping, so a full window puts
 * 800 messages on the socket.
 */
const WINDOW = 400;
/**
 * Ping ids start here, far above the 100,000 that `id` can reach, so a ping's reply cannot be
 * mistaken for the reply to a generated frame.
 */
const PING_BASE = 1_000_000_000;
/**
 * The unknown-operation generator filters these names out and `coreRejects` treats any other name
 * as invalid, so the list has to match the operations the server knows.
 */
const OPS = ['auth', 'admin', 'sub', 'unsub', 'get', 'set', 'update', 'ping'];

// ---- generators ----------------------------------------------------------------------------

const okKey = fc.stringMatching(/^[A-Za-z0-9_-]{1,10}$/);
const okPath = fc.array(okKey, { minLength: 1, maxLength: 4 }).map((s) => s.join('/'));
const badChar = fc.constantFrom('.', '#', '$', '[', ']', '\u0000', '\u0001', '\n', '\u001f', '\u007f');
/**
 * The bad character sits between two valid keys, so it is the one thing wrong with the result, as
 * in `ab#c`.
 */
const badKey = fc.tuple(okKey, badChar, okKey).map(([a, c, b]) => `${a}${c}${b}`);
/**
 * Three ways to spoil a path that starts out valid: a last key with a forbidden character, an
 * empty segment in the middle (`a//b`), or a last key of at least 769 characters.
 */
const badPath = fc.oneof(
  fc.tuple(okPath, badKey).map(([p, k]) => `${p}/${k}`),
  fc.tuple(okPath, okPath).map(([a, b]) => `${a}//${b}`),
  fc.tuple(okPath, fc.integer({ min: 769, max: 1500 })).map(([p, n]) => `${p}/${'k'.repeat(n)}`),
);
/**
 * Wraps the number 1 in `d` objects, one per pass: d = 2 would give `{ x: { x: 1 } }`, and the
 * range used here gives 33 to 48 levels.
 */
const deepValue = fc.integer({ min: 33, max: 48 }).map((d) => {
  let v: unknown = 1;
  for (let i = 0; i < d; i++) v = { x: v };
  return v;
});
/**
 * In the second case the bad key lies one level down beside a valid sibling, so a check of the
 * top-level keys alone would miss it.
 */
const badValue = fc.oneof(
  deepValue,
  fc.tuple(badKey, fc.integer()).map(([k, n]) => ({ ok: 1, inner: { [k]: n } })),
  fc.constantFrom<unknown>({ '.now': 'yes' }, { '.now': true, extra: 1 }, { a: { '.now': 1 } }, [1, { 'x.y': 2 }]),
);
/** Update fields that cannot all be applied: an invalid key, or two that overlap. */
const badValues = fc.oneof(
  fc.tuple(badKey, fc.integer()).map(([k, n]) => ({ [k]: n })),
  fc.tuple(okPath, okKey).map(([p, k]) => ({ [p]: 1, [`${p}/${k}`]: 2 })),
  fc.tuple(okPath, deepValue).map(([p, v]) => ({ [p]: v })),
  fc.constantFrom<Record<string, unknown>>({ '': 1 }, { 'a//b': 1 }, { '/': 1 }),
);
/**
 * The generated names in the last case all get an `x` in front, so a random string can never spell
 * a real query field such as `orderBy`.
 */
const badQuery = fc.oneof(
  fc.constantFrom<unknown>(
    { limitToFirst: 1, limitToLast: 1 },
    { limitToLast: 0 },
    { limitToFirst: -3 },
    { limitToLast: 1.5 },
    { limitToFirst: '2' },
    { orderBy: 'value' },
    { orderBy: { child: '' } },
    { orderBy: { child: 'a.b' } },
    { orderBy: { key: true } },
    { startAt: { a: 1 } },
    { equalTo: [1] },
    { endAt: {} },
    { limit: 3 },
    'key',
    [1],
  ),
  fc.tuple(fc.string({ minLength: 1, maxLength: 8 }), fc.jsonValue({ maxDepth: 1 })).map(([k, v]) => ({ [`x${k}`]: v })),
);
/** A value of the wrong type for a field that wants a text, number or object. */
const wrongType = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.dictionary(okKey, fc.integer(), { maxKeys: 2 }),
);
/**
 * Duplicates among the drawn ids do no harm, because `exchange` pairs replies with frames by their
 * position between pings, not by id.
 */
const id = fc.nat({ max: 100_000 });
/**
 * Negative, fractional, text, null, and 2 ** 53, the first integer past the safe range:
 * `expectedId` maps each of them to -1.
 */
const badId = fc.oneof(
  fc.constant(-1),
  fc.double({ min: 0.1, max: 10, noInteger: true }),
  fc.string({ maxLength: 3 }),
  fc.constant(null),
  fc.constant(2 ** 53),
);

/**
 * A Buffer is sent as a binary frame and a string as a text frame, which lets the generators
 * include bytes that are not valid UTF-8.
 */
type Frame = { text: string | Buffer; strict: boolean };
const obj = (m: Record<string, unknown>): Frame => ({ text: JSON.stringify(m), strict: true });

/** Frames that no correct server may accept. */
const invalidFrame: fc.Arbitrary<Frame> = fc.oneof(
  // Not JSON at all, as text or as bytes.
  fc.string({ maxLength: 60 }).map((s) => ({ text: `{${s}`, strict: true })),
  fc.uint8Array({ minLength: 1, maxLength: 64 }).map((b) => ({ text: Buffer.from(b), strict: true })),
  // JSON, but not a message.
  fc
    .oneof(fc.double(), fc.string({ maxLength: 20 }), fc.boolean(), fc.constant(null))
    .map((v) => ({ text: JSON.stringify(v), strict: true })),
  fc
    .tuple(fc.string({ maxLength: 12 }), id)
    .filter(([t]) => !OPS.includes(t))
    .map(([t, i]) => obj({ t, id: i })),
  // Each operation with one bad part.
  fc.tuple(id, badPath, fc.constantFrom('record', 'list')).map(([i, path, kind]) => obj({ t: 'get', id: i, path, kind })),
  fc.tuple(id, id, badPath).map(([i, sid, path]) => obj({ t: 'sub', id: i, sid, path, kind: 'list' })),
  fc.tuple(id, id, okPath, badQuery).map(([i, sid, path, q]) => obj({ t: 'sub', id: i, sid: sid + 1_000_000, path, kind: 'list', q })),
  fc.tuple(id, okPath, badQuery).map(([i, path, q]) => obj({ t: 'get', id: i, path, kind: 'list', q })),
  fc
    .tuple(
      id,
      okPath,
      fc.string({ maxLength: 6 }).filter((k) => k !== 'record' && k !== 'list'),
    )
    .map(([i, path, kind]) => obj({ t: 'get', id: i, path, kind })),
  fc.tuple(id, id).map(([i, sid]) => obj({ t: 'unsub', id: i, sid: sid + 5_000_000 })),
  fc.tuple(id, badPath, fc.jsonValue({ maxDepth: 2 })).map(([i, path, value]) => obj({ t: 'set', id: i, path, value })),
  fc.tuple(id, okPath, badValue).map(([i, path, value]) => obj({ t: 'set', id: i, path: `fz/${path}`, value })),
  fc.tuple(id, okPath, badValues).map(([i, path, values]) => obj({ t: 'update', id: i, path: `fz/${path}`, values })),
  fc.tuple(id, badPath).map(([i, path]) => obj({ t: 'update', id: i, path, values: { a: 1 } })),
  fc.tuple(id, okPath).map(([i, path]) => obj({ t: 'set', id: i, path: `fz/${path}` })),
  fc.tuple(id, okPath, wrongType).map(([i, path, values]) =>
    obj({
      t: 'update',
      id: i,
      path: `fz/${path}`,
      values: Array.isArray(values) || values === null || typeof values !== 'object' ? values : [values],
    }),
  ),
  fc.tuple(id, wrongType).map(([i, path]) => obj({ t: 'set', id: i, path, value: 1 })),
  fc.tuple(id, okPath, wrongType).map(([i, path, wid]) => obj({ t: 'set', id: i, path: `fz/${path}`, value: 1, wid })),
  fc.tuple(id, okPath, okKey).map(([i, path, extra]) => obj({ t: 'set', id: i, path: `fz/${path}`, value: 1, [`_${extra}`]: 1 })),
  fc.tuple(badId, okPath).map(([i, path]) => obj({ t: 'set', id: i, path: `fz/${path}`, value: 1 })),
  fc.tuple(badId).map(([i]) => obj({ t: 'ping', id: i })),
  fc.tuple(id, wrongType).map(([i, token]) => obj({ t: 'auth', id: i, token: token === null ? 7 : token })),
);

/** Well-formed requests a signed-out visitor may send; most are refused, a few answered. */
const wellFormed: fc.Arbitrary<Frame> = fc.oneof(
  fc
    .tuple(id, fc.oneof(okPath, fc.constantFrom('', 'users', 'landing-banners', 'guests', 'fz/keep')), fc.constantFrom('record', 'list'))
    .map(([i, path, kind]) => obj({ t: 'get', id: i, path, kind })),
  fc
    .tuple(id, id, fc.oneof(okPath, fc.constantFrom('landing-banners', 'users/u1')))
    .map(([i, sid, path]) => obj({ t: 'sub', id: i, sid, path, kind: 'record' })),
  fc
    .tuple(id, fc.oneof(okPath, fc.constantFrom('fz/keep', 'users/u1', 'help/h1')), fc.jsonValue({ maxDepth: 2 }))
    .map(([i, path, value]) => obj({ t: 'set', id: i, path, value })),
  fc.tuple(id, fc.string({ maxLength: 40 })).map(([i, key]) => obj({ t: 'admin', id: i, key: `not-${key}` })),
  fc.tuple(id, fc.string({ maxLength: 200 })).map(([i, token]) => obj({ t: 'auth', id: i, token })),
);

/** Anything at all, for a signed-out socket: valid messages, mutations, arrays of them. */
const anyFrame: fc.Arbitrary<Frame> = fc.oneof(
  invalidFrame.map((f) => ({ ...f, strict: false })),
  wellFormed.map((f) => ({ ...f, strict: false })),
  fc
    .record(
      {
        t: fc.constantFrom(...OPS, 'x'),
        id: fc.oneof(id, badId),
        sid: fc.oneof(id, badId),
        path: fc.oneof(okPath, badPath, fc.constantFrom('', 'users', 'landing-banners', 'guests', 'feed', 'fz')),
        kind: fc.constantFrom('record', 'list', 'other'),
        value: fc.jsonValue({ maxDepth: 3 }),
        values: fc.dictionary(fc.oneof(okKey, okPath, badKey), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
        q: fc.oneof(badQuery, fc.constant({ limitToLast: 2 }), fc.constant({ orderBy: { child: 'email' }, equalTo: 'a@b.c' })),
        token: fc.oneof(fc.string({ maxLength: 30 }), fc.constant(null)),
        key: fc.string({ maxLength: 30 }),
      },
      { requiredKeys: ['t'] },
    )
    .map((m) => ({ text: JSON.stringify(m), strict: false })),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }).map((a) => ({ text: JSON.stringify(a), strict: false })),
);

// ---- what a strict frame must get back -----------------------------------------------------

function decoded(frame: Frame): { ok: true; value: unknown } | { ok: false } {
  try {
    // With `fatal` set, invalid UTF-8 throws instead of turning into replacement characters, so
    // such bytes end in the same "not decoded" result as broken JSON.
    const text = typeof frame.text === 'string' ? frame.text : new TextDecoder('utf-8', { fatal: true }).decode(frame.text);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The id the reply must carry, or null when the frame is not one strict message after all. */
function expectedId(frame: Frame): number | null {
  const d = decoded(frame);
  if (!d.ok) return -1;
  const m = d.value;
  // Random bytes can happen to spell a JSON array. Null keeps such a frame out of the strict set,
  // where exactly one reply is demanded.
  if (Array.isArray(m)) return null;
  if (m === null || typeof m !== 'object') return -1;
  const v = (m as { id?: unknown }).id;
  // An id of 42 is expected back as 42, while 1.5, "7" or a missing id gives -1. The upper bound
  // keeps the ping range out of the usable ids.
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < PING_BASE ? v : -1;
}

/** The tree core agrees that the frame's path, value or query is bad (guards the generators). */
function coreRejects(frame: Frame): boolean {
  const d = decoded(frame);
  // Text that does not parse, or parses to something other than an object, holds no path or value
  // to ask the core about and counts as rejected.
  if (!d.ok || d.value === null || typeof d.value !== 'object' || Array.isArray(d.value)) return true;
  const m = d.value as Record<string, unknown>;
  if (!OPS.includes(m.t as string)) return true;
  // The core has no say in these three. Their generators make them invalid by other means: a bad
  // id, a token of the wrong type, or a `sid` from 5,000,000 up, while the strict `sub` frames
  // stay at or below 1,100,000.
  if (m.t === 'ping' || m.t === 'auth' || m.t === 'unsub') return true;
  if (expectedId(frame) === -1) return true;
  // The checks are collected as functions so that each can throw inside its own `try` below.
  const tries: Array<() => unknown> = [];
  if (typeof m.path !== 'string') return true;
  tries.push(() => splitPath(m.path as string));
  if (m.t === 'set') {
    // A `set` without a value, or with a field outside this list such as the generated `_abc`, is
    // invalid however good its path is.
    if (!('value' in m) || Object.keys(m).some((k) => !['t', 'id', 'path', 'value', 'wid'].includes(k))) return true;
    if ('wid' in m && typeof m.wid !== 'string') return true;
    tries.push(() => normalize(m.value));
  }
  if (m.t === 'update') {
    const values = m.values;
    if (values === null || typeof values !== 'object' || Array.isArray(values)) return true;
    const keys = Object.keys(values);
    // Two fields overlap when one lies beneath the other: `a/b` and `a/b/c` do, `a/b` and `a/bc`
    // do not, because the slash is part of the comparison.
    if (keys.some((a) => keys.some((b) => a !== b && b.startsWith(`${a}/`)))) return true;
    // A field key may itself be a path, so it is checked joined to the frame's own path, and its
    // value is checked apart from it.
    for (const [k, v] of Object.entries(values))
      tries.push(
        () => splitPath(`${m.path}/${k}`),
        () => k !== '' || Promise.reject(),
        () => normalize(v),
      );
    if (keys.includes('')) return true;
  }
  if (m.t === 'sub' || m.t === 'get') {
    if (m.kind !== 'record' && m.kind !== 'list') return true;
    if (m.q !== undefined) tries.push(() => validateQuery(m.q));
  }
  // One check that throws is enough to call the frame bad; what a check returns is ignored. A
  // frame that passes them all is taken as acceptable and leaves the strict set.
  return tries.some((t) => {
    try {
      t();
      return false;
    } catch {
      return true;
    }
  });
}

// ---- the run -------------------------------------------------------------------------------

const dir = tempDir('fuzz');
let server: ServerProcess;
let admin: RawClient;

beforeAll(async () => {
  server = await startServerProcess(dir.path);
  admin = await RawClient.connect(server.url);
  await admin.admin(server.serviceKey);
  // Gives the tree something to lose. `fz/keep` lies under the prefix that most of the bad writes
  // aim at, so one that slipped through would show up in the final comparison.
  await admin.call({
    t: 'update',
    path: '',
    values: {
      'landing-banners/b1': { image: 'https://example.com/b.png', order: 1 },
      'users/u1': { uid: 'u1', firstName: 'Ann', cellphone: '+27820000001' },
      'guests/g1': { email: 'a@b.c' },
      'fz/keep': { a: 1, list: { x: { n: 1 } } },
    },
  });
}, 30_000);

// The optional calls let cleanup run when `beforeAll` failed before assigning these. The directory
// goes last, once the server that uses it has stopped.
afterAll(async () => {
  admin?.close();
  await server?.stop();
  dir.remove();
});

/** A socket that records every message in order, for checking replies frame by frame. */
async function recorder(url: string): Promise<{ ws: WebSocket; got: any[] }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  const got: any[] = [];
  // Attached before the wait for `open`, so a message the server sends straight after connecting
  // is recorded too.
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    // One socket message may carry an array of protocol messages; flattening it keeps `got` a
    // plain sequence in arrival order.
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) got.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, got };
}

/** Sends each frame followed by a ping, a window at a time; resolves with the messages between pings. */
async function exchange(sock: { ws: WebSocket; got: any[] }, frames: Frame[]): Promise<any[][]> {
  // Entry i holds what arrived for `frames[i]`. This pairing relies on the server answering a
  // socket's messages in the order they were sent.
  const between: any[][] = [];
  for (let start = 0; start < frames.length; start += WINDOW) {
    const part = frames.slice(start, start + WINDOW);
    part.forEach((f, k) => {
      sock.ws.send(f.text, { binary: typeof f.text !== 'string' });
      // The id encodes the frame's place in the whole run: the fourth frame of the second window
      // gets 1,000,000,000 + 400 + 3.
      sock.ws.send(JSON.stringify({ t: 'ping', id: PING_BASE + start + k }));
    });
    const last = PING_BASE + start + part.length - 1;
    const deadline = Date.now() + 20_000;
    // The answer to the window's last ping shows that the frames before it have been dealt with,
    // so the next window can start.
    while (!sock.got.some((m) => m.t === 'ok' && m.id === last)) {
      // The deadline is renewed for each window. A socket that is no longer open fails at once
      // instead of waiting out the 20 seconds.
      if (Date.now() > deadline || sock.ws.readyState !== WebSocket.OPEN) throw new Error(`no answer to ping ${last}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    let current: any[] = [];
    // `splice(0)` empties the shared array while reading it, so the next window does not see these
    // messages again.
    for (const m of sock.got.splice(0)) {
      // Ping answers act as separators: err, ping, ping, err, ping becomes `[[err], [], [err]]`,
      // so a frame that got no reply shows as an empty list.
      if (m.t === 'ok' && m.id >= PING_BASE) {
        between.push(current);
        current = [];
      } else if (m.t !== 'hello') current.push(m);
    }
  }
  return between;
}

describe('protocol fuzz', () => {
  it('answers 20,000 malformed or mutated frames cleanly and changes nothing', async () => {
    // A snapshot of the whole tree, read through a connection that sends no fuzz frames.
    const before = await admin.get('');
    const strict: Frame[] = [];
    const loose: Frame[] = [];
    // The fixed seeds make every run draw the same frames, so a failure can be repeated.
    for (const f of fc.sample(invalidFrame, { seed: 4242, numRuns: STRICT_FRAMES })) {
      // A frame the tree core would accept is not a fault here; it goes to the signed-out socket.
      if (expectedId(f) !== null && coreRejects(f)) strict.push(f);
      else loose.push({ ...f, strict: false });
    }
    // Every frame drawn so far is in one of the two lists, 12,000 together, so this adds 8,000
    // whatever the split was.
    loose.push(...fc.sample(anyFrame, { seed: 4343, numRuns: STRICT_FRAMES + LOOSE_FRAMES - strict.length - loose.length }));
    expect(strict.length + loose.length).toBe(STRICT_FRAMES + LOOSE_FRAMES);
    // Guards the generators: if more and more frames turned out acceptable, the strict part would
    // shrink unnoticed. More than 10,800 must remain.
    expect(strict.length).toBeGreaterThan(STRICT_FRAMES * 0.9);
    const rssBefore = rssBytes(server.child.pid!);

    const adminSock = await recorder(server.url);
    // Its reply is not awaited. The frames follow on the same socket, so the `ok` with id 0 lands
    // in the first entry of `answers`, which is why `withKey` exists.
    adminSock.ws.send(JSON.stringify({ t: 'admin', id: 0, key: server.serviceKey }));
    const answers = await exchange(adminSock, strict);
    const wrong: string[] = [];
    answers.forEach((got, i) => {
      const want = expectedId(strict[i]!);
      const isOne =
        got.length === 1 &&
        got[0].t === 'err' &&
        got[0].id === want &&
        typeof got[0].code === 'string' &&
        typeof got[0].message === 'string';
      // The first window also holds the reply to the administrator key.
      const withKey = i === 0 && got.length === 2 && got[0].t === 'ok' && got[0].id === 0 && got[1].t === 'err' && got[1].id === want;
      // Stops collecting at ten, with both texts cut short, to keep the failure output readable; a
      // single entry already fails the test.
      if (!isOne && !withKey && wrong.length < 10)
        wrong.push(`${String(strict[i]!.text).slice(0, 120)} -> ${JSON.stringify(got).slice(0, 200)}`);
    });
    expect(wrong).toEqual([]);

    const guestSock = await recorder(server.url);
    // The replies are not compared. `exchange` throws if the socket closes or a window's last ping
    // goes unanswered, and that is the whole check for this socket.
    await exchange(guestSock, loose);
    adminSock.ws.terminate();
    guestSock.ws.terminate();

    // Node keeps `exitCode` null while the child is running, so a number here means the server
    // exited during the run.
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/unhandled|uncaught/i);
    // Compares growth rather than total size, so the server's normal footprint does not count; the
    // allowance is 104,857,600 bytes.
    expect(rssBytes(server.child.pid!) - rssBefore).toBeLessThan(100 * 1024 * 1024);
    // Taken after both sockets have finished, so a write that got through from either of them
    // makes the trees differ.
    expect(await admin.get('')).toEqual(before);
  }, 120_000);
});
