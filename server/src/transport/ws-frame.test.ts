// Frames written straight to a connection's socket, read by a real client.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { WRITE_AS_IS_BYTES, worthWritingAsIs, writeFrame } from './ws-frame.js';

let http: Server;
let wss: WebSocketServer;

beforeAll(async () => {
  http = createServer();
  wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  wss.close();
  await new Promise((resolve) => http.close(resolve));
});

/** A connected pair: the server's side, and the texts the client receives. */
async function connect(): Promise<{ server: WebSocket; got: string[]; client: WebSocket }> {
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
  const got: string[] = [];
  client.on('message', (data, isBinary) => got.push(isBinary ? '<binary>' : data.toString('utf8')));
  await new Promise((resolve) => client.once('open', resolve));
  return { server: await accepted, got, client };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/** Bytes that own their memory, as a text a socket worker keeps. */
const owned = (text: string) => {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  b.write(text);
  return b;
};

describe('writing a frame from its parts', () => {
  it('delivers the joined text at every length encoding, in order with frames the library sends', async () => {
    const { server, got, client } = await connect();
    // A batch the short parts are views of, as a socket worker gets them.
    const batch = Buffer.from('[{"t":"init","sid":1,{"t":"init","sid":2]');
    const head = batch.subarray(1, 20);
    const cases = [
      [Buffer.from('{"t":"ok","id":1}')], // 7-bit length
      [head, Buffer.from(`,"v":"${'é'.repeat(100)}"}`)], // 16-bit
      [Buffer.from('['), head, owned(`,"items":"${'✓'.repeat(WRITE_AS_IS_BYTES)}"}`), Buffer.from(']')], // 16-bit, one part as it is
      [head, owned(`,"items":"${'a'.repeat(70_000)}"`), owned(`,"more":"${'b'.repeat(WRITE_AS_IS_BYTES)}"}`)], // 64-bit
    ];
    const expected: string[] = [];
    cases.forEach((parts, i) => {
      writeFrame(server, parts);
      expected.push(Buffer.concat(parts).toString('utf8'));
      server.send(`{"t":"ok","id":${100 + i}}`);
      expected.push(`{"t":"ok","id":${100 + i}}`);
    });
    await until(() => got.length === expected.length);
    expect(got).toEqual(expected);
    client.close();
  });

  it('writes as they are only long parts that own their bytes, and copies views of a batch', () => {
    const big = owned('x'.repeat(WRITE_AS_IS_BYTES));
    const batch = Buffer.alloc(3 * WRITE_AS_IS_BYTES);
    expect(worthWritingAsIs([Buffer.from('['), big])).toBe(true);
    // A view of a larger buffer would keep all of it alive while the socket waits.
    expect(worthWritingAsIs([batch.subarray(0, 2 * WRITE_AS_IS_BYTES)])).toBe(false);
    expect(worthWritingAsIs([owned('short')])).toBe(false);
  });
});
