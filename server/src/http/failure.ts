// Failures that reach HTTP clients as `{ code, message }` with a 4xx status, for every route
// scope (accounts, files).

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { HttpError } from '@kavrel/tree';

/** Any fastify instance, whatever logger type it was made with. */
export type HttpApp = FastifyInstance<any, any, any, any, any>;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After (seconds) with 429. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export function sendFailure(reply: FastifyReply, failure: HttpFailure): FastifyReply {
  if (failure.retryAfterSeconds !== undefined) reply.header('Retry-After', String(failure.retryAfterSeconds));
  const body: HttpError = { code: failure.code, message: failure.message };
  return reply.code(failure.status).type('application/json; charset=utf-8').send(body);
}

/**
 * Error handler of one route scope: known failures as they are, fastify's own client errors
 * (bad JSON, body too large) under `<prefix>/invalid-argument`, anything else logged and
 * answered as `<prefix>/internal` without details.
 */
export function installErrorHandler(scope: FastifyInstance, prefix: 'auth' | 'storage'): void {
  scope.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    if (error instanceof HttpFailure) return sendFailure(reply, error);
    const status = (error as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const code = status === 413 ? `${prefix}/too-large` : `${prefix}/invalid-argument`;
      return sendFailure(reply, new HttpFailure(status, code, error.message));
    }
    request.log.error({ err: error }, 'request failed');
    const code = prefix === 'storage' ? 'storage/unknown' : 'auth/internal';
    return sendFailure(reply, new HttpFailure(500, code, 'Internal error'));
  });
}
