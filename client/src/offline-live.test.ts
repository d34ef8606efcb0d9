// What the library keeps on the device, against the real server process (the run builds it
// first): values as the server sent them, and kept writes landing once.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { connect, connectAdmin } from './connect.js';
import { indexedDbStore } from './device-store.js';
import { memorySessionStore, type SessionStore } from './remote-auth.js';
import { startServerProcess, tempDir, type ServerProcess } from '../../server/src/testing/index.js';
import type { Backend, Delivery } from './types.js';

const fast = { minDelayMs: 20, maxDelayMs: 100 };

/** A socket that can be cut off from the server (refused) and made deaf to it (its answers lost). */
function gatedSocket() {
  const gate = { open: true, deaf: false };
  class Gated {
    readonly #ws: WebSocket;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: unknown) => void) | null = null;
    constructor(url: string) {
      if (!gate.open) throw new Error('no network');
      this.#ws = new WebSocket(url);
      this.#ws.onopen = (ev) => this.onopen?.(ev);
      this.#ws.onclose = (ev) => this.onclose?.(ev);
      this.#ws.onerror = (ev) => this.onerror?.(ev);
      this.#ws.onmessage = (ev) => void (gate.deaf || this.onmessage?.(ev));
    }
    get readyState(): number {
      return this.#ws.readyState;
    }
    send(data: string): void {
      this.#ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.#ws.close(code, reason);
    }
  }
  return { gate, Gated };
}

describe('kept on the device, against a running server', () => {
  const dir = tempDir('client-offline');
  let server: ServerProcess;
  let admin: Backend;
  const open: Backend[] = [];
  const track = (b: Backend) => (open.push(b), b);

  beforeAll(async () => {
    server = await startServerProcess(dir.path);
    admin = track(connectAdmin({ url: server.url, serviceKey: server.serviceKey, WebSocket, reconnect: fast }));
    await admin.db.set('guests', { g1: { email: 'dee@example.com', confirmed: true }, g2: { email: 'eli@example.com', confirmed: true } });
    await admin.db.set('agenda/t1', { key: 't1', title: 'Keynote', allowComments: true });
  });
  afterAll(async () => {
    for (const b of open) b.close();
    await server?.stop({ kill: true });
    dir.remove();
  });

  /** An attendee's device: its session store and its IndexedDB. */
  function device(): { sessions: SessionStore; factory: IDBFactory } {
    return { sessions: memorySessionStore(), factory: new IDBFactory() };
  }
  function runOn(d: ReturnType<typeof device>, WebSocketImpl: unknown = WebSocket): Backend {
    return track(
      connect({
        url: server.url,
        WebSocket: WebSocketImpl,
        sessionStore: d.sessions,
        deviceStore: indexedDbStore(d.factory),
        reconnect: fast,
      }),
    );
  }
  async function keptViews(d: ReturnType<typeof device>): Promise<string> {
    const store = indexedDbStore(d.factory);
    try {
      return JSON.stringify(await store.entries('views'));
    } finally {
      store.close();
    }
  }

  it("another attendee's hidden fields never reach the device, and what was kept opens offline", async () => {
    const deeDevice = device();
    const dee = runOn(deeDevice);
    const deeAccount = await dee.auth.createAccount('dee@example.com', 'secret-dee-1');
    // Her barcode and number come from the guest list and her verified phone: written here by an administrator.
    await admin.db.update(`users/${deeAccount.uid}`, {
      uid: deeAccount.uid,
      firstName: 'Dee',
      lastName: 'Dube',
      barcode: 'KAV-SECRET-1',
      cellphone: '+27820000001',
    });

    const eliDevice = device();
    const eli = runOn(eliDevice);
    await eli.auth.createAccount('eli@example.com', 'secret-eli-1');
    const seen: unknown[] = [];
    eli.db.observeRecord(`users/${deeAccount.uid}`, { next: (v) => seen.push(v) });
    await vi.waitFor(() => expect(seen).toEqual([{ uid: deeAccount.uid, firstName: 'Dee', lastName: 'Dube' }]));
    await vi.waitFor(async () => expect(await keptViews(eliDevice)).toContain('Dee'), { timeout: 5000 });
    eli.close();
    expect(await keptViews(eliDevice)).not.toMatch(/KAV-SECRET|27820000001/);

    // Eli opens the app again with no network: Dee's record as it was seen, not confirmed.
    const { gate, Gated } = gatedSocket();
    gate.open = false;
    const offline = runOn(eliDevice, Gated);
    const again: Array<[unknown, boolean | undefined]> = [];
    offline.db.observeRecord(`users/${deeAccount.uid}`, { next: (v, d?: Delivery) => again.push([v, d?.confirmed]) });
    await vi.waitFor(() => expect(again).toEqual([[{ uid: deeAccount.uid, firstName: 'Dee', lastName: 'Dube' }, false]]));
    gate.open = true;
    await vi.waitFor(() => expect(again.at(-1)).toEqual([{ uid: deeAccount.uid, firstName: 'Dee', lastName: 'Dube' }, true]), {
      timeout: 5000,
    });
    // Dee's own device keeps her own fields: they are hers.
    dee.db.observeRecord(`users/${deeAccount.uid}`, { next: () => {} });
    await vi.waitFor(async () => expect(await keptViews(deeDevice)).toContain('KAV-SECRET-1'), { timeout: 5000 });
  });

  it('a write whose answer was lost lands once after the app is closed and opened again', async () => {
    const d = device();
    const { gate, Gated } = gatedSocket();
    const first = runOn(d, Gated);
    const account = await first.auth.signIn('dee@example.com', 'secret-dee-1');
    const path = `users/${account.uid}`;
    await first.db.update(path, { uid: account.uid, firstName: 'Before' });

    // Committed by the server, its acknowledgement lost; then no network, and another write.
    gate.deaf = true;
    const lost = first.db.update(path, { uid: account.uid, firstName: 'Offline' });
    lost.catch(() => undefined);
    await vi.waitFor(async () => expect(await admin.db.getRecord(`${path}/firstName`)).toBe('Offline'));
    gate.open = false;
    const liked = first.db.push('topic-likes/t1', { userId: account.uid, topicId: 't1', timestamp: first.serverTime });
    liked.done.catch(() => undefined);
    await first.writesKept();
    first.close(); // the app is closed

    // Meanwhile the record changes elsewhere: a resend applied again would undo this.
    await admin.db.update(path, { firstName: 'Changed elsewhere' });

    gate.open = true;
    gate.deaf = false;
    const second = runOn(d, Gated);
    await new Promise<void>((resolve) => second.onConnectionChanged((o) => o && resolve()));
    const store = indexedDbStore(d.factory);
    await vi.waitFor(async () => expect(await store.entries('writes')).toEqual([]), { timeout: 5000 });
    store.close();
    expect(await admin.db.getRecord(`${path}/firstName`)).toBe('Changed elsewhere');
    expect(await admin.db.getList('topic-likes/t1')).toEqual([{ userId: account.uid, topicId: 't1', timestamp: expect.any(Number) }]);
  });
});
