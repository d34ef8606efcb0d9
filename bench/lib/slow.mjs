// A deliberately slow WebSocket reader: it speaks just enough of the protocol to open
// observations, then reads at a fixed byte rate (or, with a rate of null, at full speed)
// so the server's send queue for it grows.
// It sends a small ping every half second: once the server has dropped the socket, that
// ping is answered by a reset, so the drop is seen at once instead of after the kernel
// buffers drain at the slow rate.

import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { now } from './clock.mjs';

function frame(text) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  for (let i = 0; i < len; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, payload]);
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
      if (this.bytesPerSecond === null) {
        // A reader at full speed, for comparison.
        socket.on('data', (d) => (this.bytes += d.length));
      } else {
        socket.pause();
        const slice = Math.max(1, Math.round(this.bytesPerSecond / 10));
        reader = setInterval(() => {
          const n = Math.min(slice, socket.readableLength);
          if (n > 0 && socket.read(n)) this.bytes += n;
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
