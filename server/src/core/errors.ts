// Errors a client sees as `err {code, message}`: bad input, refused access, internal faults.

import { Failures, TreeError } from '@kavrel/tree';

export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** The error to report for anything thrown while handling a request. */
export function toProtocolError(e: unknown): ProtocolError {
  if (e instanceof ProtocolError) return e;
  if (e instanceof TreeError) return new ProtocolError(e.code, e.message);
  return new ProtocolError(Failures.internal.code, 'Internal error');
}
