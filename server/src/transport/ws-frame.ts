// Writing a text message to a connection's socket without first copying it into one buffer.
// A burst of first snapshots (a client resyncing a hundred lists) is mostly texts that a socket
// worker keeps as bytes of their own; the library would want each frame as one buffer, and a
// hundred resyncing clients would make the worker allocate, fill and collect hundreds of
// megabytes of frames within a second.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** Parts at least this long that own their bytes are written as they are. */
export const WRITE_AS_IS_BYTES = 4096;

/** Whether `b` is all of the memory it views: holding on to it holds nothing else. */
export const ownsItsBytes = (b: Buffer): boolean => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;

/** A part that goes into the socket as it is, not copied (see `writeFrame`). */
const asIs = (p: Buffer) => p.length >= WRITE_AS_IS_BYTES && ownsItsBytes(p);

/** Whether `parts` hold a text worth writing as it is (see `writeFrame`). */
export const worthWritingAsIs = (parts: readonly Buffer[]): boolean => parts.some(asIs);

/** The head of an unmasked, unfragmented text frame of `n` bytes (as a server sends it). */
export function textFrameHead(n: number): Buffer {
  if (n < 126) return Buffer.from([0x81, n]);
  if (n < 65536) {
    const head = Buffer.allocUnsafe(4);
    head[0] = 0x81;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
    return head;
  }
  const head = Buffer.allocUnsafe(10);
  head[0] = 0x81;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(n), 2);
  return head;
}

/**
 * Sends the text message that `parts` (UTF-8 bytes) make when joined, as one frame. Parts that
 * own their bytes and are long go into the socket as they are; the others are views of a larger
 * buffer (the batch they came in), which a socket that cannot send at once would keep alive,
 * so each run of them is copied into one buffer. The library's own sender must have nothing
 * waiting (it has nothing when messages are not compressed); otherwise, or when the socket is
 * gone, the message goes through the library.
 */
export function writeFrame(ws: WebSocket, parts: readonly Buffer[]): void {
  const internals = ws as unknown as { _socket?: Socket; _sender?: { _bufferedBytes: number } };
  const raw = internals._socket;
  if (!raw || internals._sender?._bufferedBytes !== 0) {
    ws.send(Buffer.concat(parts as Buffer[]), { binary: false });
    return;
  }
  let n = 0;
  for (const p of parts) n += p.length;
  const chunks: Buffer[] = [textFrameHead(n)];
  let run: Buffer[] = [];
  const endRun = () => {
    if (run.length > 0) chunks.push(Buffer.concat(run));
    run = [];
  };
  for (const p of parts) {
    if (asIs(p)) {
      endRun();
      chunks.push(p);
    } else run.push(p);
  }
  endRun();
  raw.cork();
  for (const c of chunks) raw.write(c);
  raw.uncork();
}
