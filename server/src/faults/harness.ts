// Shared by the fault tests: a lean raw protocol client (replies matched by id, everything else
// kept in arrival order), attendee accounts on a running server, and the server's memory.

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';
import type { ServerMessage } from '@kavrel/tree';

export type Msg = ServerMessage & Record<string, unknown>;

export class Wire {
  /** Messages that are not replies to a pending request, in arrival order. */
  readonly other: Msg[] = [];
  closeCode: number | null = null;
  #pending = new Map<number, (m: Msg) => void>();
  #nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Msg[]) {
        const id = (m.t === 'ok' || m.t === 'err') && typeof m.id === 'number' ? m.id : undefined;
        const waiter = id === undefined ? undefined : this.#pending.get(id);
        if (waiter) {
          this.#pending.delete(id!);
          waiter(m);
        } else this.other.push(m);
      }
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.#pending.values()) w({ t: 'err', id: -1, code: 'closed', message: `socket closed (${code})` } as Msg);
      this.#pending.clear();
    });
    ws.on('error', () => {});
  }

  static async open(url: string): Promise<Wire> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
    const wire = new Wire(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return wire;
  }

  /** Sends a request with a fresh id; resolves with its `ok` or `err` (a closed socket gives code "closed"). */
  request(msg: Record<string, unknown>): Promise<Msg> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ t: 'err', id, code: 'closed', message: 'socket not open' } as Msg);
      this.#pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  async call(msg: Record<string, unknown>): Promise<Msg> {
    const r = await this.request(msg);
    if (r.t !== 'ok') throw new Error(`${String(msg.t)} ${String(msg.path ?? '')} refused: ${r.code} ${r.message}`);
    return r;
  }

  admin(key: string): Promise<Msg> {
    return this.call({ t: 'admin', key });
  }

  async get(path: string, kind: 'record' | 'list' = 'record', q?: unknown): Promise<unknown> {
    const r = await this.call({ t: 'get', path, kind, ...(q ? { q } : {}) });
    return kind === 'record' ? r.value : r.items;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Puts `email` on the guest list and creates its account; resolves with the uid and an id token. */
export async function attendee(url: string, admin: Wire, key: string, email: string): Promise<{ uid: string; token: string; refreshToken: string }> {
  await admin.call({ t: 'set', path: `guests/${key}`, value: { email, firstName: 'Test', lastName: key, cellphone: '+27820000000', barcode: key, confirmed: true } });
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
      { host: hostname, port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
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

/** Resident memory of a process, in bytes. */
export function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}
