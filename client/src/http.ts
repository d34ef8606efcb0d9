// JSON over HTTP to the server's account and file endpoints; failures keep the server's code.

import type { Failure, HttpError } from '@kavrel/tree';
import type { Addresses } from './addresses.js';
import { BackendError } from './types.js';

export type FetchFn = typeof fetch;

export function resolveUrl(base: string, path: string): string {
  return new URL(path, base.endsWith('/') ? base : `${base}/`).toString();
}

/** A path of the file store as URL segments (each one escaped). */
export function encodeFilePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** The server's failure as it answered it; `fallback` when the answer says nothing readable. */
export async function readError(res: Response, fallback: Failure): Promise<BackendError> {
  let body: Partial<HttpError> | null = null;
  try {
    body = (await res.json()) as Partial<HttpError>;
  } catch {
    // not JSON: keep the fallback
  }
  const code = typeof body?.code === 'string' ? body.code : fallback.code;
  const message = typeof body?.message === 'string' ? body.message : `Request failed (${res.status})`;
  return new BackendError(code, message);
}

/**
 * One HTTP call to the deployment: to the address the socket reached last and, when that one
 * gives no answer at all (its node is down), to the others in turn. Any answer, a refusal too,
 * ends it. Resolves with the answer and the address that gave it; throws the last network
 * failure when none answered, or at once when `init.signal` is aborted.
 */
export async function fetchInTurn(
  addresses: Addresses,
  fetchFn: FetchFn,
  path: string,
  init: RequestInit,
): Promise<{ res: Response; base: string }> {
  let failure: unknown;
  for (const base of addresses.inTurn()) {
    try {
      return { res: await fetchFn(resolveUrl(base, path), init), base };
    } catch (e) {
      if (init.signal?.aborted) throw e;
      failure = e;
    }
  }
  throw failure;
}

export class Http {
  constructor(
    readonly addresses: Addresses,
    readonly fetchFn: FetchFn,
  ) {}

  /**
   * POST a JSON body; the parsed JSON reply, or a BackendError with the server's code
   * (`unreachable` when there was no answer, `fallback` when the answer is not readable).
   * An aborted `signal` fails with `canceled`, also when the reply was already on its way.
   */
  async postJson<T>(
    path: string,
    body: unknown,
    unreachable: Failure,
    fallback: Failure,
    given?: { signal?: AbortSignal; canceled: Failure },
  ): Promise<T> {
    const signal = given?.signal;
    const stop = () => BackendError.of(given!.canceled);
    if (signal?.aborted) throw stop();
    let res: Response;
    try {
      ({ res } = await fetchInTurn(this.addresses, this.fetchFn, path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      }));
    } catch (e) {
      if (signal?.aborted) throw stop();
      throw BackendError.of(unreachable, `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) throw await readError(res, fallback);
    let reply: T;
    try {
      reply = (await res.json()) as T;
    } catch (e) {
      if (signal?.aborted) throw stop();
      throw e;
    }
    if (signal?.aborted) throw stop();
    return reply;
  }
}
