// JSON over HTTP to the server's account and file endpoints; failures keep the server's code.

import type { Failure, HttpError } from '@kavrel/tree';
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

export class Http {
  constructor(
    readonly base: string,
    readonly fetchFn: FetchFn,
  ) {}

  /**
   * POST a JSON body; the parsed JSON reply, or a BackendError with the server's code
   * (`unreachable` when there was no answer, `fallback` when the answer is not readable).
   */
  async postJson<T>(path: string, body: unknown, unreachable: Failure, fallback: Failure): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(resolveUrl(this.base, path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw BackendError.of(unreachable, `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) throw await readError(res, fallback);
    return (await res.json()) as T;
  }
}
