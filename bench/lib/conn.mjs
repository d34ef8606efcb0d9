// A lean protocol client over one raw WebSocket: request ids, observations by sid, frames that
// hold one message or an array of them. Lighter than the client library, so one load process
// can hold thousands of sockets.

import WebSocket from 'ws';
import { now } from './clock.mjs';

export class Conn {
  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    this.nextSid = 1;
    this.pending = new Map();
    this.subs = new Map();
    this.bytesIn = 0;
    this.framesIn = 0;
    this.closed = false;
    this.closeCode = null;
    this.onclose = null;
    this.serverNowAtHello = null;
    ws.on('message', (data) => this.#frame(data));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const p of this.pending.values()) p.reject(new Error(`socket closed (${code})`));
      this.pending.clear();
      this.onclose?.(code);
    });
    ws.on('error', () => {});
  }

  /** Opens a socket and resolves after the server's hello. */
  static open(url, { localAddress, timeoutMs = 30_000 } = {}) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress, perMessageDeflate: false, handshakeTimeout: timeoutMs });
      const conn = new Conn(ws);
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error('no hello in time'));
      }, timeoutMs);
      conn.onhello = () => {
        clearTimeout(timer);
        resolve(conn);
      };
      ws.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      ws.once('close', (code) => {
        clearTimeout(timer);
        reject(new Error(`closed before hello (${code})`));
      });
    });
  }

  #frame(data) {
    this.bytesIn += data.length;
    this.framesIn++;
    const at = now();
    const msg = JSON.parse(data);
    if (Array.isArray(msg)) for (const m of msg) this.#message(m, at);
    else this.#message(msg, at);
  }

  #message(m, at) {
    switch (m.t) {
      case 'd': {
        const s = this.subs.get(m.sid);
        if (s) s.d(m, at);
        break;
      }
      case 'init': {
        const s = this.subs.get(m.sid);
        if (s) s.init(m, at);
        break;
      }
      case 'ok':
      case 'err': {
        const p = this.pending.get(m.id);
        if (p) {
          this.pending.delete(m.id);
          p.resolve(m);
        } else this.onstray?.(m);
        break;
      }
      case 'cancel': {
        const s = this.subs.get(m.sid);
        if (s) s.cancel?.(m, at);
        break;
      }
      case 'hello':
        this.serverNowAtHello = m.now;
        this.onhello?.();
        break;
      default:
        this.onstray?.(m);
    }
  }

  send(msg) {
    this.ws.send(JSON.stringify(msg));
  }

  /** Sends a request and resolves with its `ok` or `err` reply (never rejects on `err`). */
  request(msg) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('socket closed'));
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Like `request`, but an `err` reply rejects. */
  async call(msg) {
    const r = await this.request(msg);
    if (r.t === 'err') throw Object.assign(new Error(`${msg.t} ${msg.path ?? ''}: ${r.code} ${r.message}`), { code: r.code });
    return r;
  }

  admin(key) {
    return this.call({ t: 'admin', key });
  }

  auth(token) {
    return this.call({ t: 'auth', token });
  }

  /**
   * Opens an observation; `handlers` get `init(msg, at)`, `d(msg, at)`, `cancel(msg)`.
   * Resolves with the `ok`/`err` reply; `sid` is on the returned handle.
   */
  sub(path, kind, q, handlers) {
    const sid = this.nextSid++;
    this.subs.set(sid, handlers);
    const msg = { t: 'sub', sid, path, kind };
    if (q) msg.q = q;
    return this.request(msg).then((r) => ({ sid, reply: r }));
  }

  close() {
    if (!this.closed) this.ws.close();
  }
}

/** Spreads connections over source addresses 127.0.0.<base>…, a few thousand per address. */
export function sourceAddress(index, base = 2, perAddress = 4000) {
  return `127.0.0.${base + Math.floor(index / perAddress)}`;
}

/** Opens `n` connections, at most `parallel` handshakes at a time. */
export async function openMany(n, url, { localAddress, parallel = 100, setup } = {}) {
  const conns = new Array(n);
  let next = 0;
  async function lane() {
    while (next < n) {
      const i = next++;
      const addr = typeof localAddress === 'function' ? localAddress(i) : localAddress;
      let attempt = 0;
      for (;;) {
        try {
          conns[i] = await Conn.open(url, { localAddress: addr });
          break;
        } catch (err) {
          if (++attempt >= 5) throw err;
          await new Promise((r) => setTimeout(r, 100 * attempt));
        }
      }
      if (setup) await setup(conns[i], i);
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, n) }, lane));
  return conns;
}
