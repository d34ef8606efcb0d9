// A socket worker: a child process that owns some of the server's WebSocket connections. The
// server hands it each upgraded TCP socket; the worker completes the handshake, frames and
// writes what the server sends, and passes every incoming message on. Sessions, rules and data
// stay in the server; what is spread over the workers is the per-socket cost of fan-out (one
// system call per socket and turn) and of parsing frames.
//
// From the server (one batch per turn): [1, id, ...parts] send the frame the parts make when
// joined · [2, id, code, reason] close · [3, id] terminate · [9] close every socket and exit.
// · [4, id, bytes] the largest frame the socket may send from now on.
// To the server: [1, id] opened · [2, id, text] message · [3, id] closed · [4, id, bytes, unread]
// bytes waiting in the socket, and bytes written that the peer has not confirmed reading (see
// read-probe.ts), reported while it does not keep up, then once more at 0 · [5, id, ids, bytes]
// a frame over the socket's limit was dropped here: the id (JSON) of its request, to refuse.
// A signed-out socket's limit is small: one that sends more is closed without its frame ever
// being parsed, here or in the server.
// Messages stay bytes here both ways: what the server sends is written to the socket as the
// channel delivered it, and what a client sends is passed on as it was read.

import { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Heartbeat } from './heartbeat.js';
import { ReadProbe } from './read-probe.js';
import { ownsItsBytes, worthWritingAsIs, writeFrame } from './ws-frame.js';
import { FromWorker, BatchChannel, ToWorker, WORKER_DATA_FD, joinFrames, type Handoff } from './batch-channel.js';

const HEARTBEAT_MS = Number(process.env.KAVREL_HEARTBEAT_MS ?? 30_000);
const BACKED_UP_POLL_MS = 25;

const STACK_TRACE_LIMIT = Error.stackTraceLimit;
let restoring = false;

/**
 * Ends a connection at once. A backed-up socket fails each of its queued writes with an error
 * that nobody reads; made without stack traces, thousands of them cost little.
 */
function terminate(ws: WebSocket): void {
  Error.stackTraceLimit = 0;
  ws.terminate();
  // The failed writes are reported on the next ticks.
  if (restoring) return;
  restoring = true;
  setImmediate(() => {
    restoring = false;
    Error.stackTraceLimit = STACK_TRACE_LIMIT;
  });
}
function main(): void {
  const maxPayload = Number(process.env.KAVREL_MAX_PAYLOAD);
  const initialLimit = Number(process.env.KAVREL_INITIAL_FRAME_LIMIT ?? maxPayload);
  /** Frame limits the server set, by socket; the others have `initialLimit`. */
  const limits = new Map<number, number>();
  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
  const sockets = new Map<number, WebSocket>();
  const probes = new Map<number, ReadProbe>();
  const heartbeat = new Heartbeat(HEARTBEAT_MS, terminate);
  /** Sockets with bytes waiting or unread, by what was last reported of them. */
  const backed = new Map<number, { bytes: number; unread: number }>();
  /**
   * Frames for a socket that has not taken its last one yet. They go out as one frame when it
   * drains, so a backed-up socket holds a frame or two rather than thousands of queued writes.
   */
  const held = new Map<number, { frames: Buffer[]; bytes: number }>();

  const buffered = (id: number, ws: WebSocket | undefined) => (ws ? ws.bufferedAmount : 0) + (held.get(id)?.bytes ?? 0);
  const unread = (id: number) => probes.get(id)?.unread ?? 0;

  /**
   * A frame that has to wait, as bytes of its own: as it came, it may be a view of the whole
   * batch it arrived in, which it would keep from being freed.
   */
  const own = (frame: Buffer) => (ownsItsBytes(frame) ? frame : Buffer.from(frame));

  /** Sends the text frame that `parts` (UTF-8 bytes) make. */
  function send(id: number, ws: WebSocket, parts: Buffer[]): void {
    const waiting = held.get(id);
    const raw = (ws as unknown as { _socket?: Socket })._socket;
    if (!waiting && !raw?.writableNeedDrain) {
      if (parts.length === 1) ws.send(parts[0]!, { binary: false });
      else if (worthWritingAsIs(parts)) writeFrame(ws, parts);
      else ws.send(Buffer.concat(parts), { binary: false });
      let bytes = 0;
      for (const p of parts) bytes += p.length;
      probes.get(id)?.wrote(bytes);
      return;
    }
    const frame = parts.length === 1 ? own(parts[0]!) : Buffer.concat(parts);
    if (waiting) {
      waiting.frames.push(frame);
      waiting.bytes += frame.length;
      return;
    }
    held.set(id, { frames: [frame], bytes: frame.length });
    raw!.once('drain', () => {
      const out = held.get(id);
      held.delete(id);
      if (!out || ws.readyState !== ws.OPEN) return;
      ws.send(out.frames.length === 1 ? out.frames[0]! : joinFrames(out.frames), { binary: false });
      probes.get(id)?.wrote(out.bytes);
    });
  }
  let poll: NodeJS.Timeout | null = null;
  let shuttingDown = false;

  const channel = new BatchChannel(
    new Socket({ fd: WORKER_DATA_FD, readable: true, writable: true }),
    (ops) => {
      const sentTo: number[] = [];
      for (const op of ops) {
        const ws = sockets.get(op[1] as number);
        switch (op[0]) {
          case ToWorker.send:
            if (ws && ws.readyState === ws.OPEN) {
              send(op[1] as number, ws, op.slice(2) as Buffer[]);
              sentTo.push(op[1] as number);
            }
            break;
          case ToWorker.close:
            ws?.close(op[2] as number, (op[3] as Buffer).toString('utf8'));
            break;
          case ToWorker.terminate:
            if (ws) terminate(ws);
            break;
          case ToWorker.limit:
            if (ws) limits.set(op[1] as number, op[2] as number);
            break;
          case ToWorker.shutdown:
            shutdown();
            break;
        }
      }
      for (const id of sentTo) {
        if (!sockets.has(id) || backed.has(id)) continue;
        recheck(id, NOTHING_WAITING);
        if (backed.has(id)) poll ??= setInterval(pollBacked, BACKED_UP_POLL_MS);
      }
    },
    'buffer',
  );

  /** What a socket that keeps up was last reported as (it is not reported until it falls behind). */
  const NOTHING_WAITING = { bytes: 0, unread: 0 };

  /** Reports a socket's figures if they changed since `last`, and keeps it polled while not 0. */
  function recheck(id: number, last: { bytes: number; unread: number }): void {
    const bytes = buffered(id, sockets.get(id));
    const behind = unread(id);
    if (bytes !== last.bytes || behind !== last.unread) channel.push([FromWorker.buffered, id, bytes, behind]);
    if (bytes === 0 && behind === 0) backed.delete(id);
    else backed.set(id, { bytes, unread: behind });
  }

  function pollBacked(): void {
    for (const [id, last] of backed) recheck(id, last);
    if (backed.size === 0 && poll) {
      clearInterval(poll);
      poll = null;
    }
  }

  process.on('message', (msg: Handoff, handle?: Socket) => {
    if (msg?.t !== 'conn' || !handle) return;
    if (shuttingDown) {
      handle.destroy();
      return;
    }
    const req = { method: msg.method, url: msg.url, headers: msg.headers } as unknown as IncomingMessage;
    wss.handleUpgrade(req, handle, Buffer.from(msg.head, 'base64'), (ws) => {
      const id = msg.id;
      sockets.set(id, ws);
      // A peer that confirms it caught up is told to the server at once: what it asks for next
      // should not wait behind a figure that is up to a poll old.
      probes.set(
        id,
        new ReadProbe(ws, () => {
          const last = backed.get(id);
          if (last) recheck(id, last);
        }),
      );
      heartbeat.add(ws);
      channel.push([FromWorker.opened, id]);
      ws.on('message', (data: Buffer) => {
        const limit = limits.get(id) ?? initialLimit;
        if (data.length <= limit) return channel.push([FromWorker.message, id, data]);
        if (limit <= initialLimit) return ws.close(1009, `Frames are limited to ${limit} bytes before sign-in`);
        // Signed in: its request is answered, so that a client does not wait for it forever. A
        // frame whose id cannot be told without parsing it all is not worth that work: closed.
        const ids = requestIds(data);
        if (ids === null) return ws.close(1009, `Frames are limited to ${limit} bytes`);
        channel.push([FromWorker.refused, id, JSON.stringify(ids), limit]);
      });
      ws.on('close', () => {
        sockets.delete(id);
        limits.delete(id);
        probes.delete(id);
        heartbeat.delete(ws);
        backed.delete(id);
        held.delete(id);
        channel.push([FromWorker.closed, id]);
        if (shuttingDown && sockets.size === 0) exit();
      });
      ws.on('error', () => undefined);
    });
  });

  function exit(): void {
    channel.flush();
    channel.stream.end(() => process.exit(0));
    setTimeout(() => process.exit(0), 500).unref();
  }

  function shutdown(): void {
    if (shuttingDown) return;
    shuttingDown = true;
    if (sockets.size === 0) return exit();
    for (const ws of sockets.values()) ws.close(1001, 'Server shutting down');
    setTimeout(() => {
      for (const ws of sockets.values()) ws.terminate();
    }, 1000).unref();
  }

  // A Ctrl-C in a terminal, or a service manager stopping the whole group, reaches the workers
  // too: the server closes them in order (its clients get 1001 first).
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);

  // The server is gone (even by kill -9): so are its sessions; let the clients reconnect.
  process.on('disconnect', () => {
    for (const ws of sockets.values()) ws.terminate();
    process.exit(0);
  });
  channel.stream.on('close', () => process.exit(0));
  process.send?.({ t: 'ready' });
}

/**
 * The request id of a frame too large to be taken, read from its end or its first fields without
 * parsing it all (the client library puts `id` last), or null when neither shows one.
 */
function requestIds(data: Buffer): number[] | null {
  const tail = data.subarray(Math.max(0, data.length - 48)).toString('latin1');
  const last = /"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(tail);
  if (last) return [Number(last[1])];
  // Or among the first fields, after short texts and numbers only (so it is the message's own).
  const head = data.subarray(0, 256).toString('latin1');
  const first = /^\s*\{(?:\s*"[a-z]{1,8}"\s*:\s*(?:"[^"\\]{0,64}"|\d{1,15})\s*,)*?\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return first ? [Number(first[1])] : null;
}

main();
