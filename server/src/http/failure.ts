// Failures that reach HTTP clients as `{ code, message }` with the status the catalogue gives
// them, for every route scope (accounts, files).

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Failures, type Failure, type HttpError } from '@kavrel/tree';

/** Any fastify instance, whatever logger type it was made with. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fastify's own type parameters, left open
export type HttpApp = FastifyInstance<any, any, any, any, any>;

export class HttpFailure extends Error {
  readonly status: number;
  readonly code: string;

  constructor(
    failure: Failure,
    message: string = failure.message,
    /** Sent as Retry-After (seconds) with 429. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
    this.status = failure.status;
    this.code = failure.code;
  }
}

export function sendFailure(reply: FastifyReply, failure: HttpFailure): FastifyReply {
  if (failure.retryAfterSeconds !== undefined) reply.header('Retry-After', String(failure.retryAfterSeconds));
  const body: HttpError = { code: failure.code, message: failure.message };
  return reply.code(failure.status).type('application/json; charset=utf-8').send(body);
}

/** How one route scope reports what its own routes did not: a bad request, too large, a fault. */
export interface ScopeFailures {
  badRequest: Failure;
  tooLarge: Failure;
  internal: Failure;
}

export const AUTH_FAILURES: ScopeFailures = {
  badRequest: Failures.authBadRequest,
  tooLarge: Failures.authTooLarge,
  internal: Failures.authServerError,
};
export const STORAGE_FAILURES: ScopeFailures = {
  badRequest: Failures.storageBadRequest,
  tooLarge: Failures.fileTooLarge,
  internal: Failures.storageUnknown,
};

/**
 * Error handler of one route scope: known failures as they are, fastify's own client errors
 * (bad JSON, body too large) as the scope's bad request or too large, with fastify's status,
 * anything else logged and
 * answered as the scope's internal failure without details.
 */
export function installErrorHandler(scope: FastifyInstance, failures: ScopeFailures): void {
  scope.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    if (error instanceof HttpFailure) return sendFailure(reply, error);
    const status = (error as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const failure = status === 413 ? failures.tooLarge : failures.badRequest;
      return sendFailure(reply, new HttpFailure({ ...failure, status }, error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, new HttpFailure(failures.internal));
  });
}
