import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { ANSWER_MS, PROBE_BYTES, ReadProbe } from './read-probe.js';

const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const x of open.splice(0)) x.close();
});

/** A server-side socket with its probe, and a client that reads everything it is sent. */
async function pair(autoPong: boolean) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  open.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { autoPong });
  open.push({ close: () => client.terminate() });
  let received = 0;
  client.on('message', (d: Buffer) => (received += d.length));
  const pings: Buffer[] = [];
  client.on('ping', (d: Buffer) => pings.push(d));
  const ws = await accepted;
  let probesSent = 0;
  const ping = ws.ping.bind(ws);
  ws.ping = (...args: Parameters<WebSocket['ping']>) => {
    probesSent++;
    ping(...args);
  };
  let confirmed = 0;
  // The probe's clock moves only when a test moves it: lateness is then a matter of what the
  // test says, not of how busy the machine is.
  const clock = { now: 0 };
  const probe = new ReadProbe(
    ws,
    () => confirmed++,
    () => clock.now,
  );
  const send = (bytes: number) => {
    ws.send('x'.repeat(bytes));
    probe.wrote(bytes);
  };
  /** Answers the oldest ping not answered yet, as a peer that reads slowly would, late. */
  const answer = async () => {
    client.pong(pings.shift()!);
    await until(() => confirmed > answered);
    answered = confirmed;
  };
  let answered = 0;
  return { probe, send, answer, pings, clock, received: () => received, confirmed: () => confirmed, probesSent: () => probesSent };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
};

describe('a read probe', () => {
  it('counts nothing unread for a peer that answers, however much it is sent', async () => {
    const { probe, send, clock, received, confirmed, probesSent } = await pair(true);
    for (let i = 0; i < 40; i++) send(50_000);
    // Every probe sent has been answered (an answer sends the next one at once, if due).
    await until(() => received() === 2_000_000 && confirmed() > 0 && confirmed() === probesSent());
    clock.now += 10 * ANSWER_MS;
    expect(probe.unread).toBe(0);
  });

  it('counts what a peer that reads but never answers has not confirmed, once it is late', async () => {
    const { probe, send, clock, received, confirmed } = await pair(false);
    send(PROBE_BYTES);
    send(300_000);
    await until(() => received() === PROBE_BYTES + 300_000);
    // The kernel took it all and the peer read it, but it has not said so: not yet late.
    clock.now += ANSWER_MS - 1;
    expect(probe.unread).toBe(0);
    clock.now += 1;
    expect(probe.unread).toBe(300_000);
    expect(confirmed()).toBe(0);
  });

  it('still counts what a late peer leaves unconfirmed right after it answers, while the next probe is out', async () => {
    const { probe, send, answer, pings, clock } = await pair(false);
    send(PROBE_BYTES);
    send(600_000);
    clock.now += ANSWER_MS + 50;
    expect(probe.unread).toBe(600_000);
    await until(() => pings.length === 1);
    // Long after it was sent, the first probe is answered: the next goes out at once, and what
    // followed the first is still as old as it was.
    await answer();
    await until(() => pings.length === 1);
    expect(probe.unread).toBe(600_000 - PROBE_BYTES);
    await answer();
    expect(probe.unread).toBe(0);
  });
});
