// The file store over HTTP. Uploads report progress through XMLHttpRequest where it exists
// (browsers); elsewhere fetch sends the bytes and reports once at the end.

import { FILES_PREFIX, FILE_URL_PREFIX, Failures } from '@kavrel/tree';
import type { Addresses } from './addresses.js';
import { encodeFilePath, fetchInTurn, readError, resolveUrl, type FetchFn } from './http.js';
import { BackendError, type Storage, type UploadMetadata, type UploadOptions, type UploadProgress, type UploadTask } from './types.js';

/**
 * The JSON body of a successful upload; both transports resolve the task with it.
 */
type Result = { path: string; metadata: UploadMetadata };

/**
 * Keeps a code that starts with "storage/" and folds any other into the storageUnknown code, with
 * the server's message kept. So "permission-denied" reaches the caller as an unknown storage
 * failure that still says what went wrong.
 */
function storageError(e: BackendError): BackendError {
  return e.code.startsWith('storage/') ? e : BackendError.of(Failures.storageUnknown, e.message);
}

/**
 * For a Uint8Array that views part of a larger buffer, byteLength counts the view alone.
 */
function sizeOf(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  abort(): void;
  status: number;
  responseText: string;
  upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

/** Files are not queued like writes: offline, every file operation fails at once with this code. */
export const OFFLINE_CODE = Failures.filesOffline.code;

function offlineError(): BackendError {
  return BackendError.of(Failures.filesOffline);
}

/**
 * Each operation checks offline() before it asks for the authorization, then works through the
 * addresses. Uploads have their own path because they report progress and can be canceled; the
 * other two operations share #call.
 */
export class RemoteStorage implements Storage {
  constructor(
    readonly addresses: Addresses,
    readonly fetchFn: FetchFn,
    /** The Authorization header value, or null when signed out. */
    readonly authorization: () => Promise<string | null>,
    /** Whether the server is known to be out of reach. */
    public offline: () => boolean = () => false,
  ) {}

  /**
   * Returns the task at once. Being offline rejects the task instead of throwing here. Listeners
   * added right after the call miss nothing, because the authorization is awaited before any byte
   * is sent.
   */
  upload(path: string, data: Blob | Uint8Array, metadata: UploadMetadata, options: UploadOptions = {}): UploadTask {
    const listeners: Array<(p: UploadProgress) => void> = [];
    const total = sizeOf(data);
    const progress = (bytesTransferred: number) => {
      for (const l of listeners) l({ bytesTransferred, totalBytes: total });
    };
    // Shared by cancel() and the running upload: the flag covers the time before a request exists,
    // and `abort` is replaced as soon as there is one to stop.
    let canceled = false;
    let abort: () => void = () => {};

    const promise = (async (): Promise<Result> => {
      if (this.offline()) throw offlineError();
      const target = `${FILES_PREFIX.slice(1)}/${encodeFilePath(path)}`;
      const headers: Record<string, string> = { 'Content-Type': metadata.contentType };
      // Header values cannot carry characters beyond Latin-1, so the name travels percent-encoded:
      // "ł" becomes "%C5%82".
      if (metadata.name !== undefined) headers['X-File-Name'] = encodeURIComponent(metadata.name);
      if (metadata.cacheControl !== undefined) headers['X-Cache-Control'] = metadata.cacheControl;
      // Standard HTTP condition: store only if nothing exists at this path yet.
      if (options.ifAbsent) headers['If-None-Match'] = '*';
      const auth = await this.authorization();
      if (auth) headers.Authorization = auth;
      // A cancel during the await above found only the empty `abort`, so the flag has to stop the
      // upload here. No further await comes before the first request is set up.
      if (canceled) throw BackendError.of(Failures.canceled);

      const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
      if (Xhr) {
        // An address that gives no answer (its node is down) passes the upload to the next one.
        const bases = this.addresses.inTurn();
        // One request per address, each with its own promise. With two addresses, an error at 0
        // starts attempt(1), and an error there rejects, since 1 + 1 < 2 is false.
        const attempt = (at: number) =>
          new Promise<Result>((resolve, reject) => {
            const xhr = new Xhr();
            abort = () => xhr.abort();
            xhr.open('PUT', resolveUrl(bases[at]!, target));
            for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
            xhr.upload.onprogress = (ev) => progress(ev.loaded);
            // Runs for any HTTP status, so a refusal by the server ends the upload; only a request
            // without an answer moves on to the next address.
            xhr.onload = () => {
              let body: { code?: unknown; message?: unknown; path?: unknown; metadata?: unknown } = {};
              // An error answer need not be JSON. A 502 with an HTML page leaves the body empty
              // and gives "Upload failed (502)" with the unknown code.
              try {
                body = JSON.parse(xhr.responseText);
              } catch {
                // keep the empty body
              }
              if (xhr.status >= 200 && xhr.status < 300) {
                progress(total);
                resolve(body as Result);
              } else {
                const code = typeof body.code === 'string' && body.code.startsWith('storage/') ? body.code : Failures.storageUnknown.code;
                reject(new BackendError(code, typeof body.message === 'string' ? body.message : `Upload failed (${xhr.status})`));
              }
            };
            xhr.onerror = () => {
              // Tested before the failover, so that a canceled upload is not started again at
              // another address.
              if (canceled) reject(BackendError.of(Failures.canceled));
              else if (at + 1 < bases.length) {
                // The next server receives the bytes from the beginning, so reported progress can
                // fall back to 0.
                progress(0);
                resolve(attempt(at + 1));
              } else reject(BackendError.of(Failures.storageUnknown, 'The upload failed: the server could not be reached'));
            };
            // abort() ends in this handler and not in onerror, which keeps a cancel out of the
            // failover.
            xhr.onabort = () => reject(BackendError.of(Failures.canceled));
            xhr.send(data);
          });
        return attempt(0);
      }

      // Without AbortController a cancel only sets the flag: the request runs on, and the checks
      // after it reject the task.
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      abort = () => controller?.abort();
      let res: Response;
      try {
        ({ res } = await fetchInTurn(this.addresses, this.fetchFn, target, {
          method: 'PUT',
          headers,
          body: data as BodyInit,
          signal: controller?.signal,
        }));
      } catch (e) {
        // An aborted fetch lands here like a network failure; the flag tells them apart.
        if (canceled) throw BackendError.of(Failures.canceled);
        throw BackendError.of(Failures.storageUnknown, `The upload failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      // The answer may already be in when cancel() is called. The task then fails although the
      // server may have stored the file.
      if (canceled) throw BackendError.of(Failures.canceled);
      if (!res.ok) throw storageError(await readError(res, Failures.storageUnknown));
      const body = (await res.json()) as Result;
      progress(total);
      return body;
    })();

    // The two members are put on this promise object itself; a promise derived from it with then()
    // has neither.
    const task = promise as UploadTask;
    task.onProgress = (listener) => void listeners.push(listener);
    // The flag is set first, so that handlers set off by abort() already see it. Once the task has
    // settled, a cancel no longer changes its outcome.
    task.cancel = () => {
      canceled = true;
      abort();
    };
    return task;
  }

  /**
   * The returned url is resolved against the address that answered, which after a failover need
   * not be the first one tried.
   */
  async downloadUrl(path: string): Promise<string> {
    const { res, base } = await this.#call('GET', `${FILE_URL_PREFIX.slice(1)}/${encodeFilePath(path)}`);
    const body = (await res.json()) as { url: string };
    return resolveUrl(base, body.url);
  }

  async delete(path: string): Promise<void> {
    await this.#call('DELETE', `${FILES_PREFIX.slice(1)}/${encodeFilePath(path)}`);
  }

  /**
   * Resolves only with an ok response, so callers need no status check of their own; offline,
   * unreachable and refused all reject.
   */
  async #call(method: string, path: string): Promise<{ res: Response; base: string }> {
    if (this.offline()) throw offlineError();
    const headers: Record<string, string> = {};
    const auth = await this.authorization();
    if (auth) headers.Authorization = auth;
    let answer: { res: Response; base: string };
    // Only the request is inside the try: a failure of authorization() reaches the caller
    // unchanged.
    try {
      answer = await fetchInTurn(this.addresses, this.fetchFn, path, { method, headers });
    } catch (e) {
      throw BackendError.of(Failures.storageUnknown, `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!answer.res.ok) throw storageError(await readError(answer.res, Failures.storageUnknown));
    return answer;
  }
}
