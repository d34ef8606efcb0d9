// Helpers for the server's tests: a throw-away data folder, a real server process, and a raw
// protocol client that records every message it gets.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { applyListDelta, applyPatches } from '@kavrel/tree';
import type { Item, NodeValue, ServerMessage } from '@kavrel/tree';

export const serverMain = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/main.js');

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `kavrel-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The child processes of `pid` (a server's socket workers), from /proc. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  serviceKey: string;
  /** Stops the process (SIGTERM, or SIGKILL with `kill: true`) and waits for it to exit. */
  stop(opts?: { kill?: boolean }): Promise<void>;
  output(): string;
}

/**
 * Starts `node server/dist/main.js` on `port` (0: any free one) with the data folder `dataDir`;
 * resolves once it listens. One socket worker unless `env` says otherwise: test files run side by side.
 */
export async function startServerProcess(dataDir: string, port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [serverMain], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KAVREL_DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'info', SOCKET_WORKERS: '1', INVITATION_CHECKS_PER_MINUTE: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const check = () => {
      if (out.includes('KAVREL server listening')) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const serviceKey = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).serviceKey as string;
  // Port 0: the port the server took is in its listening line.
  const listening = /"url":"http:\/\/127\.0\.0\.1:(\d+)"[^\n]*KAVREL server listening/.exec(out);
  const taken = port === 0 && listening ? Number(listening[1]) : port;
  return {
    url: `http://127.0.0.1:${taken}`,
    port: taken,
    child,
    serviceKey,
    output: () => out,
    async stop(opts = {}) {
      if (child.exitCode === null && child.signalCode === null) child.kill(opts.kill ? 'SIGKILL' : 'SIGTERM');
      await exited;
    },
  };
}

type Msg = ServerMessage & Record<string, unknown>;

/** A raw protocol client: sends messages, records everything that comes back. */
export class RawClient {
  readonly messages: Msg[] = [];
  readonly frames: string[] = [];
  #waiters: Array<{ pred: (m: Msg) => boolean; from: number; resolve: (m: Msg) => void }> = [];
  #nextId = 1;
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      const parsed = JSON.parse(text);
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) this.#push(m);
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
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

  /** Sends a request with a fresh id and resolves with its `ok` or `err`. */
  request(msg: Record<string, unknown>): Promise<Msg> {
    const id = this.#nextId++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return this.next((m) => (m.t === 'ok' || m.t === 'err') && m.id === id);
  }

  async admin(serviceKey: string): Promise<void> {
    const reply = await this.request({ t: 'admin', key: serviceKey });
    if (reply.t !== 'ok') throw new Error(`admin refused: ${JSON.stringify(reply)}`);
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
