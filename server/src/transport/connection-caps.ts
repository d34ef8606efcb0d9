// Connections per client address. Each open connection holds a file descriptor: one client
// with thousands of unfinished requests would leave none for everyone else's sign-ins and
// sockets. Over the cap a connection is answered 503 at once and closed.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { Failures } from '@kavrel/tree';

const BUSY = (() => {
  const body = JSON.stringify({ code: Failures.tooManyConnections.code, message: Failures.tooManyConnections.message });
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 10',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
})();

/** The address of the client behind `req`: the socket's, or the first X-Forwarded-For one behind a proxy. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? '';
}

/** Counts the connections of each client address and turns away those over `max`. */
export function capConnections(server: Server, max: number, log: Logger): void {
  const open = new Map<string, number>();
  let warned = 0;
  // Before the HTTP server's own listener: a connection turned away is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      const now = Date.now();
      if (now - warned > 10_000) {
        warned = now;
        log.warn({ max }, 'a client address is over its connection cap: turning connections away');
      }
      socket.on('error', () => undefined);
      socket.end(BUSY);
      socket.destroySoon?.();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
