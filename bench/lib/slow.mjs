// A deliberately slow WebSocket reader: it speaks just enough of the protocol to open
// observations, then reads at a fixed byte rate (or, with a rate of null, at full speed)
// so the server's send queue for it grows.
// Like any WebSocket client it answers the server's pings, as it reads up to them.
// It sends a small ping every half second: once the server has dropped the socket, that
// ping is answered by a reset, so the drop is seen at once instead of after the kernel
// buffers drain at the slow rate.

import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { now } from './clock.mjs';

const TEXT = 0x1;
const PING = 0x9;
const PONG = 0xa;

/** A masked, final client frame (a text message by default). */
function frame(text, opcode = TEXT) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  for (let i = 0; i < len; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, payload]);
}

/**
 * Walks the server's frames as they are read, skipping payloads, and calls `onPing` with each
 * ping's payload once the whole ping has been read.
 */
class FrameScanner {
  /** The current frame's head, as far as it has been read (at most 10 bytes: not masked). */
  #head = Buffer.alloc(10);
  #have = 0;
  /** Payload bytes of the current frame still to come, once its head is read. */
  #left = 0;
  /** The current frame's payload, when it is a ping. */
  #ping = null;

  constructor(onPing) {
    this.onPing = onPing;
  }

  #headLength() {
    if (this.#have < 2) return 2;
    const len7 = this.#head[1] & 0x7f;
    return len7 === 126 ? 4 : len7 === 127 ? 10 : 2;
  }

  push(chunk) {
    let at = 0;
    while (at < chunk.length) {
      if (this.#left > 0) {
        const n = Math.min(this.#left, chunk.length - at);
        this.#ping?.push(chunk.subarray(at, at + n));
        this.#left -= n;
        at += n;
        if (this.#left === 0) this.#ended();
        continue;
      }
      this.#head[this.#have++] = chunk[at++];
      if (this.#have < this.#headLength()) continue;
      const len7 = this.#head[1] & 0x7f;
      this.#left = len7 === 126 ? this.#head.readUInt16BE(2) : len7 === 127 ? Number(this.#head.readBigUInt64BE(2)) : len7;
      this.#ping = (this.#head[0] & 0x0f) === PING ? [] : null;
      this.#have = 0;
      if (this.#left === 0) this.#ended();
    }
  }

  #ended() {
    if (this.#ping) this.onPing(Buffer.concat(this.#ping));
    this.#ping = null;
  }
}

export class SlowReader {
  constructor({ port, localAddress, messages, bytesPerSecond }) {
    this.port = port;
    this.localAddress = localAddress;
    this.messages = messages;
    this.bytesPerSecond = bytesPerSecond;
    this.bytes = 0;
    this.drops = 0;
    this.connects = 0;
    /** When each connection after the first started (shared monotonic clock). */
    this.resyncTimes = [];
    this.stopped = false;
    this.backoffMs = 1000;
  }

  start() {
    if (this.stopped) return;
    if (this.connects > 0) this.resyncTimes.push(now());
    this.connects++;
    const socket = net.connect({ port: this.port, host: '127.0.0.1', localAddress: this.localAddress });
    this.socket = socket;
    let upgraded = false;
    let pinger = null;
    let reader = null;
    let id = 1_000_000;
    socket.on('connect', () => {
      const key = randomBytes(16).toString('base64');
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) => {
      this.bytes += chunk.length;
      if (!chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) {
        socket.destroy();
        return;
      }
      upgraded = true;
      for (const m of this.messages) socket.write(frame(JSON.stringify(m)));
      const scanner = new FrameScanner((payload) => socket.write(frame(payload, PONG)));
      scanner.push(chunk.subarray(chunk.indexOf('\r\n\r\n') + 4));
      const took = (d) => {
        this.bytes += d.length;
        scanner.push(d);
      };
      if (this.bytesPerSecond === null) {
        // A reader at full speed, for comparison.
        socket.on('data', took);
      } else {
        socket.pause();
        const slice = Math.max(1, Math.round(this.bytesPerSecond / 10));
        reader = setInterval(() => {
          const n = Math.min(slice, socket.readableLength);
          const d = n > 0 ? socket.read(n) : null;
          if (d) took(d);
        }, 100);
      }
      pinger = setInterval(() => socket.write(frame(JSON.stringify({ t: 'ping', id: id++ }))), 500);
    });
    const ended = () => {
      clearInterval(pinger);
      clearInterval(reader);
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.stopped) return;
      if (upgraded) this.drops++;
      // Back off (1 s, doubling up to 8 s, of which a random half is waited, as the client
      // library does), then resync with fresh observations.
      setTimeout(() => this.start(), this.backoffMs / 2 + Math.random() * (this.backoffMs / 2));
      this.backoffMs = Math.min(this.backoffMs * 2, 8000);
    };
    socket.on('error', () => {});
    socket.on('close', ended);
  }

  stop() {
    this.stopped = true;
    this.socket?.destroy();
  }
}
