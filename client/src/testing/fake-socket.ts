// A scripted stand-in for the server end of the socket, for unit tests of the client library.

import type { ClientMessage, ServerMessage } from '@kavrel/tree';

export class FakeSocket {
  static sockets: FakeSocket[] = [];
  static reset(): void {
    FakeSocket.sockets = [];
  }
  static get last(): FakeSocket {
    return FakeSocket.sockets[FakeSocket.sockets.length - 1];
  }

  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Answer auth/sub/unsub/ping by itself (tests then only script the deliveries). */
  autoReply = true;

  constructor(readonly url: string) {
    FakeSocket.sockets.push(this);
  }

  send(data: string): void {
    const msg = JSON.parse(data) as ClientMessage;
    this.sent.push(msg);
    if (this.autoReply && (msg.t === 'auth' || msg.t === 'admin' || msg.t === 'sub' || msg.t === 'unsub' || msg.t === 'ping')) {
      queueMicrotask(() => this.receive({ t: 'ok', id: msg.id, ...(msg.t === 'auth' ? { uid: null } : {}) }));
    }
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }

  // ---- the server's side ----

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
    this.receive({ t: 'hello', v: 1, now: Date.now() });
  }

  receive(...msgs: ServerMessage[]): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: JSON.stringify(msgs.length === 1 ? msgs[0] : msgs) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** Messages of one type that were sent, in order. */
  of<T extends ClientMessage['t']>(t: T): Array<Extract<ClientMessage, { t: T }>> {
    return this.sent.filter((m) => m.t === t) as Array<Extract<ClientMessage, { t: T }>>;
  }

  /** Answer the request with this id. */
  ok(id: number, extra: Record<string, unknown> = {}): void {
    this.receive({ t: 'ok', id, ...extra } as ServerMessage);
  }

  err(id: number, code: string, message = code): void {
    this.receive({ t: 'err', id, code, message });
  }
}

/** Let queued microtasks and promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
