// The one raw protocol client of the tests: sends messages as they are, records every message
// that comes back, and matches replies to requests by id.

import WebSocket from 'ws';
import { WS_PATH, applyListDelta, applyPatches } from '@kavrel/tree';
import type { Item, NodeValue, ServerMessage } from '@kavrel/tree';

export type Msg = ServerMessage & Record<string, unknown>;

export class RawClient {
  readonly messages: Msg[] = [];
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
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${WS_PATH}`, { perMessageDeflate: false });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.next((m) => m.t === 'hello');
    return client;
  }

  #push(m: Msg): void {
    this.messages.push(m);
    if ((m.t === 'ok' || m.t === 'err') && typeof m.id === 'number') {
      const pending = this.#pending.get(m.id);
      this.#pending.delete(m.id);
      pending?.(m);
    }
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
   * first (or is closed already) gives an `err` with code "closed".
   */
  request(msg: Record<string, unknown>): Promise<Msg> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ t: 'err', id, code: 'closed', message: 'socket not open' } as Msg);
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
export function materialise(messages: Array<Record<string, unknown>>): { items?: Item[]; value?: NodeValue } {
  let items: Item[] | undefined;
  let value: NodeValue | undefined;
  for (const m of messages) {
    if (m.t === 'init') {
      if ('items' in m) items = m.items as Item[];
      else value = m.value as NodeValue;
    } else if (m.t === 'd') {
      if (m.list) items = applyListDelta(items!, m.list as never);
      if (m.patches) value = applyPatches(value ?? null, m.patches as never);
    }
  }
  return items !== undefined ? { items } : { value };
}

/** Puts `email` on the guest list and creates its account; resolves with the uid and an id token. */
export async function attendee(url: string, admin: RawClient, key: string, email: string): Promise<{ uid: string; token: string }> {
  await admin.call({ t: 'set', path: `guests/${key}`, value: { email, firstName: 'Test', lastName: key, cellphone: '+27820000000', barcode: key } });
  const res = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'fault-test-1' }),
  });
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${res.status} ${await res.text()}`);
  const session = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: session.user.uid, token: session.idToken };
}
