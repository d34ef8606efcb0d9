// Bad protocol input against a real server process: each message gets an error naming the
// problem, the socket stays usable, and nothing is written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startServerProcess, tempDir, type ServerProcess } from './testing/index.js';

/**
 * Handed to the server as its setting and also used to size the oversized frames below, so the
 * tests need no knowledge of the server's default limit.
 */
const MAX_WRITE_BYTES = 64 * 1024;

let server: ServerProcess;
let dir: ReturnType<typeof tempDir>;
/**
 * Both admin sockets authenticate with the service key, while guest never does. A second admin
 * socket is needed so that one of them can hold an observation open while the other sends most of
 * the bad frames.
 */
let admin: RawClient;
let admin2: RawClient;
let guest: RawClient;

/**
 * Wraps the number 1 in that many objects: deep(0) is 1, deep(2) is { k: { k: 1 } }, and deep(33)
 * has 33 nested objects.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

/**
 * Reads from the root, through the admin socket, because the rules refuse the guest even a read of
 * `keep`.
 */
async function dump(): Promise<unknown> {
  const reply = await admin.request({ t: 'get', path: '', kind: 'record' });
  return reply.value;
}

beforeAll(async () => {
  dir = tempDir('bad-input');
  server = await startServerProcess(dir.path, { MAX_WRITE_BYTES: String(MAX_WRITE_BYTES) });
  admin = await RawClient.connect(server.url);
  await admin.admin(server.serviceKey);
  admin2 = await RawClient.connect(server.url);
  await admin2.admin(server.serviceKey);
  guest = await RawClient.connect(server.url);
  // These two writes are the whole tree the suite expects to find at the end. The nested list
  // gives the overlapping update and the query cases a real place to aim at.
  await admin.request({ t: 'set', path: 'keep', value: { a: 1, list: { x: { n: 1 } } } });
  await admin.request({ t: 'set', path: 'guests/g1', value: { email: 'guest@example.com' } });
  // Keeps sid 1 in use for the "already open" case. No case writes to `open`, so this observation
  // should see no change.
  await admin2.request({ t: 'sub', sid: 1, path: 'open', kind: 'record' });
});

afterAll(async () => {
  // Setup may have failed halfway, leaving some of these unset; the optional calls let the rest
  // still be cleaned up.
  for (const c of [admin, admin2, guest]) c?.close();
  await server?.stop();
  dir?.remove();
});

/**
 * A string frame is sent exactly as written, an object as its JSON. The last element is the id the
 * error must carry, which is -1 when the frame offers no numeric id to answer to.
 */
type Case = [name: string, who: 'admin' | 'admin2' | 'guest', frame: string | Record<string, unknown>, code: string, id: number];

/**
 * The infinite number has to be raw text: 1e400 parses to Infinity, which JSON.stringify would
 * turn into null before it was sent. In the overlapping update, `list` is a parent of `list/x/n`,
 * so the result would depend on which was applied first.
 */
const cases: Case[] = [
  ['unknown op', 'admin', { t: 'frobnicate', id: 1 }, 'invalid-message', 1],
  ['malformed JSON', 'admin', '{"t":"set","id":2,', 'invalid-message', -1],
  ['not an object', 'admin', '"set"', 'invalid-message', -1],
  ['no id', 'admin', { t: 'ping' }, 'invalid-message', -1],
  ['an id that is not a number', 'admin', { t: 'set', id: 'x', path: 'a', value: 1 }, 'invalid-message', -1],
  ['empty path segment', 'admin', { t: 'set', id: 3, path: 'keep//a', value: 1 }, 'invalid-path', 3],
  ['forbidden character in the path', 'admin', { t: 'set', id: 4, path: 'keep/a.b', value: 1 }, 'invalid-path', 4],
  ['forbidden character in a key of the value', 'admin', { t: 'set', id: 5, path: 'keep', value: { 'a#b': 1 } }, 'invalid-key', 5],
  ['forbidden character in an update field', 'admin', { t: 'update', id: 6, path: 'keep', values: { 'a/$b': 1 } }, 'invalid-path', 6],
  ['overlapping update fields', 'admin', { t: 'update', id: 7, path: 'keep', values: { list: null, 'list/x/n': 2 } }, 'invalid-path', 7],
  ['a value 33 levels deep', 'admin', { t: 'set', id: 8, path: '', value: deep(33) }, 'too-deep', 8],
  ['a number JSON reads as infinite', 'admin', '{"t":"set","id":9,"path":"keep/a","value":1e400}', 'invalid-value', 9],
  [
    'a frame over the write limit',
    'admin',
    { t: 'set', id: 10, path: 'keep/big', value: 'x'.repeat(MAX_WRITE_BYTES + 1) },
    'too-large',
    10,
  ],
  ['a path that is not a text', 'admin', { t: 'set', id: 11, path: 42, value: 1 }, 'invalid-message', 11],
  ['update values that are not an object', 'admin', { t: 'update', id: 12, path: 'keep', values: [1, 2] }, 'invalid-message', 12],
  ['a set without a value', 'admin', { t: 'set', id: 13, path: 'keep' }, 'invalid-message', 13],
  ['an unknown field', 'admin', { t: 'set', id: 14, path: 'keep/a', value: 2, valu: 3 }, 'invalid-message', 14],
  ['an unknown observation kind', 'admin', { t: 'get', id: 15, path: 'keep', kind: 'tree' }, 'invalid-message', 15],
  ['a sid that is not a number', 'admin', { t: 'sub', id: 16, sid: 'one', path: 'keep', kind: 'list' }, 'invalid-message', 16],
  [
    'a query with a zero limit',
    'admin',
    { t: 'sub', id: 17, sid: 17, path: 'keep/list', kind: 'list', q: { limitToFirst: 0 } },
    'invalid-query',
    17,
  ],
  [
    'a query with both limits',
    'admin',
    { t: 'get', id: 18, path: 'keep/list', kind: 'list', q: { limitToFirst: 1, limitToLast: 1 } },
    'invalid-query',
    18,
  ],
  [
    'a query bound that is an object',
    'admin',
    { t: 'get', id: 19, path: 'keep/list', kind: 'list', q: { orderBy: { child: 'n' }, equalTo: {} } },
    'invalid-query',
    19,
  ],
  [
    'an unknown query field',
    'admin',
    { t: 'get', id: 20, path: 'keep/list', kind: 'list', q: { orderByValue: true } },
    'invalid-query',
    20,
  ],
  [
    'a query on a record',
    'admin',
    { t: 'sub', id: 21, sid: 21, path: 'keep', kind: 'record', q: { limitToFirst: 1 } },
    'invalid-query',
    21,
  ],
  ['a sid already open', 'admin2', { t: 'sub', id: 22, sid: 1, path: 'keep', kind: 'record' }, 'invalid-message', 22],
  ['closing an observation that is not open', 'admin', { t: 'unsub', id: 23, sid: 999 }, 'unknown-observation', 23],
  ['a wrong service key', 'guest', { t: 'admin', id: 24, key: 'not-the-key' }, 'permission-denied', 24],
  ['an id token that is not valid', 'guest', { t: 'auth', id: 25, token: 'not.a.token' }, 'unauthenticated', 25],
  [
    'a list the rules refuse to a signed-out socket',
    'guest',
    { t: 'sub', id: 26, sid: 26, path: 'guests', kind: 'list', q: { orderBy: { child: 'email' }, equalTo: 'guest@example.com' } },
    'permission-denied',
    26,
  ],
  ['a read the rules refuse', 'guest', { t: 'get', id: 27, path: 'keep', kind: 'record' }, 'permission-denied', 27],
  ['a write the rules refuse', 'guest', { t: 'set', id: 28, path: 'keep/a', value: 2 }, 'permission-denied', 28],
];

describe('bad input', () => {
  it.each(cases)('%s: an error, a usable socket, an unchanged tree', async (_name, who, frame, code, id) => {
    // The table is built before beforeAll has connected anything, so it holds names, and the
    // socket is looked up only here.
    const client = { admin, admin2, guest }[who];
    const before = await dump();
    // Marks where this case's replies begin, since sockets are shared and keep the messages of
    // earlier cases.
    const from = client.messages.length;
    client.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // Waits for an ok as well, so a frame that is wrongly accepted fails the next assertion
    // instead of leaving the test waiting for an error.
    const err = await client.next((m) => client.messages.indexOf(m) >= from && (m.t === 'err' || m.t === 'ok'));
    expect(err).toMatchObject({ t: 'err', id, code });
    expect(typeof err.message === 'string' && err.message.length > 0).toBe(true);
    expect(await client.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    expect(await dump()).toEqual(before);
  });

  // Each case compares only with the state just before it. This one compares with the seed itself,
  // and needs the table to have run first.
  it('leaves the stored tree and the other observers untouched after the whole table', async () => {
    expect(await dump()).toEqual({ keep: { a: 1, list: { x: { n: 1 } } }, guests: { g1: { email: 'guest@example.com' } } });
    expect(admin2.deliveries(1).filter((m) => m.t === 'd')).toEqual([]);
  });

  // Uses a connection of its own, because the shared ones must stay open. Close code 1009 is
  // WebSocket's "message too big".
  it('a frame far over the limit closes the socket (1009) and the server goes on', async () => {
    const c = await RawClient.connect(server.url);
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    // An 'error' event without a listener would be thrown by Node and fail the run, and a socket
    // closed in the middle of a send may emit one.
    c.ws.on('error', () => {});
    c.sendRaw(JSON.stringify({ t: 'set', id: 1, path: 'x', value: 'y'.repeat(MAX_WRITE_BYTES + 2 * 1024 * 1024) }));
    expect(await closed).toBe(1009);
    expect(await admin.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    expect(await dump()).toEqual({ keep: { a: 1, list: { x: { n: 1 } } }, guests: { g1: { email: 'guest@example.com' } } });
  });
});
