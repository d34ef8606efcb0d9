// The one raw protocol client of the tests: sends messages as they are, records every message
// that comes back, and matches replies to requests by id.

import { request } from 'node:http';
import WebSocket from 'ws';
import { WS_PATH, applyListDelta, applyPatches } from '@kavrel/tree';
import type { Item, NodeValue, ServerMessage } from '@kavrel/tree';

export type Msg = ServerMessage & Record<string, unknown>;

export class RawClient {
  /** Every message received, in arrival order. */
  readonly messages: Msg[] = [];
  /** The messages that are not replies to a request of this client's, in arrival order. */
  readonly other: Msg[] = [];
  readonly frames: string[] = [];
  closeCode: number | null = null;
  #waiters: Array<{ pred: (m: Msg) => boolean; from: number; resolve: (m: Msg) => void }> = [];
  #pending = new Map<number, (m: Msg) => void>();
  #nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      const parsed = JSON.parse(text);
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) this.#push(m);
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const [id, w] of this.#pending) w({ t: 'err', id, code: 'closed', message: `socket closed (${code})` } as Msg);
      this.#pending.clear();
    });
    ws.on('error', () => {});
  }

  /** Opens a socket to the server at `url` (http://…) and waits for its hello. */
  static async connect(url: string): Promise<RawClient> {
    const client = await RawClient.open(url);
    await client.next((m) => m.t === 'hello');
    return client;
  }

  /** Opens a socket without waiting for anything the server says (it may refuse at once). */
  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${WS_PATH}`, { perMessageDeflate: false });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  #push(m: Msg): void {
    this.messages.push(m);
    const pending = (m.t === 'ok' || m.t === 'err') && typeof m.id === 'number' ? this.#pending.get(m.id) : undefined;
    if (pending) {
      this.#pending.delete(m.id as number);
      pending(m);
    } else this.other.push(m);
    const index = this.messages.length - 1;
    this.#waiters = this.#waiters.filter((w) => {
      if (index >= w.from && w.pred(m)) {
        w.resolve(m);
        return false;
      }
      return true;
    });
  }

  /** The first message (already received or still to come) that matches. */
  next(pred: (m: Msg) => boolean, timeoutMs = 10_000): Promise<Msg> {
    const found = this.messages.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.#waiters.push({
        pred,
        from: this.messages.length,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /**
   * Sends a request with a fresh id and resolves with its `ok` or `err`; a socket that closes
   * first (or is closed already) gives an `err` with code "closed". That answer comes on a later
   * turn of the event loop, so that a loop of requests on a dead socket cannot starve the rest.
   */
  request(msg: Record<string, unknown>): Promise<Msg> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        setImmediate(() => resolve({ t: 'err', id, code: 'closed', message: 'socket not open' } as Msg));
        return;
      }
      this.#pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** A request that must succeed: its `ok`, or an error naming the refusal. */
  async call(msg: Record<string, unknown>): Promise<Msg> {
    const r = await this.request(msg);
    if (r.t !== 'ok') throw new Error(`${String(msg.t)} ${String(msg.path ?? '')} refused: ${String(r.code)} ${String(r.message)}`);
    return r;
  }

  async admin(serviceKey: string): Promise<void> {
    await this.call({ t: 'admin', key: serviceKey });
  }

  /** Reads once: a record's value or a list's items. */
  async get(path: string, kind: 'record' | 'list' = 'record', q?: unknown): Promise<unknown> {
    const r = await this.call({ t: 'get', path, kind, ...(q ? { q } : {}) });
    return kind === 'record' ? r.value : r.items;
  }

  /** Deliveries of one observation so far. */
  deliveries(sid: number): Msg[] {
    return this.messages.filter((m) => (m.t === 'init' || m.t === 'd' || m.t === 'cancel') && m.sid === sid);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** What a subscriber sees after applying the deliveries of one observation in order. */
export function materialise(messages: Array<Record<string, unknown>>): { items?: Item[]; value?: NodeValue; n?: number } {
  let items: Item[] | undefined;
  let value: NodeValue | undefined;
  let n: number | undefined;
  for (const m of messages) {
    if (m.t === 'init') {
      if ('items' in m) items = m.items as Item[];
      else if ('n' in m) n = m.n as number;
      else value = m.value as NodeValue;
    } else if (m.t === 'd') {
      if (m.list) items = applyListDelta(items!, m.list as never);
      if (m.patches) value = applyPatches(value ?? null, m.patches as never);
      if (typeof m.n === 'number') n = m.n;
    }
  }
  if (n !== undefined) return { n };
  return items !== undefined ? { items } : { value };
}

/** Puts `email` on the guest list and creates its account; resolves with the uid and its tokens. */
export async function attendee(
  url: string,
  admin: RawClient,
  key: string,
  email: string,
): Promise<{ uid: string; token: string; refreshToken: string }> {
  await admin.call({
    t: 'set',
    path: `guests/${key}`,
    value: { email, firstName: 'Test', lastName: key, cellphone: '+27820000000', barcode: key, confirmed: true },
  });
  const res = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'fault-test-1' }),
  });
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${res.status} ${await res.text()}`);
  const session = (await res.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
  return { uid: session.user.uid, token: session.idToken, refreshToken: session.refreshToken };
}

/**
 * POSTs JSON to the server from the client address `from` (any of 127.0.0.0/8: the server tells
 * its clients apart by address); resolves with the status and the parsed body.
 */
export function postFrom(url: string, path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; body: any }> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
