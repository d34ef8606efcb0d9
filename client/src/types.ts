// The interface every backend implements: the remote client (`connect`) and the in-memory
// backend (`createMemoryBackend`) used by unit tests of the app's services.

import { Failures, TreeError, type Failure, type Query } from '@kavrel/tree';

/** A failure with the platform's code ("auth/wrong-password", "permission-denied", "storage/unauthorized", …). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  /** The catalogue's failure, with its own message unless a more specific one is given. */
  static of(failure: Failure, message: string = failure.message): BackendError {
    return new BackendError(failure.code, message);
  }
}

/** Any failure as a BackendError: tree errors keep their code, anything else is `internal`. */
export function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof TreeError) return new BackendError(e.code, e.message);
  return BackendError.of(Failures.internal, e instanceof Error ? e.message : String(e));
}

/** Ends an observation. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** How a delivery of the database came about. */
export interface Delivery {
  /**
   * False for a value kept on this device from an earlier run, delivered while the server has
   * not answered yet (offline, or before the socket is up); true for what the server sent.
   */
  confirmed: boolean;
}

export interface Observer<T> {
  /** The database always passes `delivery`; the sign-in state passes the value alone. */
  next: (value: T, delivery?: Delivery) => void;
  error?: (error: BackendError) => void;
}

export interface Database {
  /**
   * Observe a record: its value now and after each change (null while missing). Objects whose
   * keys are exactly "0".."n-1" are delivered as arrays.
   */
  observeRecord(path: string, observer: Observer<unknown>): Unsubscribe;
  /**
   * Observe a list: the array of the children's values (without keys) in query order, else key
   * order; a missing path gives []. Delivered now and after each change of the result.
   */
  observeList(path: string, query: Query | null, observer: Observer<unknown[]>): Unsubscribe;
  /** Like observeList, with the keys: [key, value] pairs in query order. */
  observeEntries(path: string, query: Query | null, observer: Observer<Array<[string, unknown]>>): Unsubscribe;
  /**
   * Observe how many children a list has (or how many a query selects, limits applied), without
   * receiving them: a number now and after each change of it. A missing path counts 0. Allowed
   * wherever the list may be read.
   */
  observeCount(path: string, query: Query | null, observer: Observer<number>): Unsubscribe;
  /**
   * The first delivery of an observation: while the server cannot answer (offline, or before
   * the socket is up) the value kept on this device, if there is one.
   */
  getRecord(path: string): Promise<unknown>;
  getList(path: string, query?: Query | null): Promise<unknown[]>;
  getCount(path: string, query?: Query | null): Promise<number>;
  /** Replace the value at path (null removes). Resolves when the server has committed it. */
  set(path: string, value: unknown): Promise<void>;
  /** Merge fields into path; "a/b" keys address nested fields atomically; a null field removes. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * Push a record under a list: the key is readable at once (time-ordered), `done` resolves
   * when committed. Without a value only a key is made.
   */
  push(path: string, value?: unknown): { key: string; done: Promise<void> };
  /** A fresh push key. */
  newKey(): string;
}

/** The signed-in account. */
export interface Account {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
}

/** A sign-in attempt the caller may give up. */
export interface AttemptOptions {
  signal?: AbortSignal;
}

export interface Auth {
  /** The account signed in now (null when none, or before the state is known). */
  readonly account: Account | null;
  /** The sign-in state: delivered once known and after each change. */
  watch(observer: Observer<Account | null>): Unsubscribe;
  /**
   * Fails with "auth/user-not-found" or "auth/wrong-password" (and others), each with a message.
   * Aborting the signal gives up the attempt ("auth/canceled"): an answer that comes after it
   * signs nobody in.
   */
  signIn(email: string, password: string, options?: AttemptOptions): Promise<Account>;
  /** Only for an address on the guest list; the new account is signed in (unless aborted first). */
  createAccount(email: string, password: string, options?: AttemptOptions): Promise<Account>;
  /** Sends a one-time reset link; known and unknown addresses get the same reply. */
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Asks the server whether an address or an international number is on the guest list. */
  isInvited(who: { email: string } | { cellphone: string }): Promise<boolean>;
  /** Phone sign-in: sends a code to an international number; resolves with the verification id. */
  sendPhoneCode(phoneNumber: string): Promise<string>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<Account>;
  /** The current id token (refreshed when near expiry), for HTTP calls; null when signed out. */
  idToken(): Promise<string | null>;
}

export interface UploadOptions {
  ifAbsent?: boolean;
}

export interface UploadMetadata {
  contentType: string;
  name?: string;
  cacheControl?: string;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** A running upload: a promise of the stored path, with progress reports and cancel. */
export interface UploadTask extends Promise<{ path: string; metadata: UploadMetadata }> {
  onProgress(listener: (progress: UploadProgress) => void): void;
  /** Fails the task with "storage/canceled". */
  cancel(): void;
}

export interface Storage {
  /**
   * Upload bytes to a path. Failures: "storage/unauthorized", "storage/canceled", "storage/unknown", …
   * With `ifAbsent` an object already stored at the path is kept and the upload fails with
   * "storage/already-exists", so a new name can be tried without asking first.
   */
  upload(path: string, data: Blob | Uint8Array, metadata: UploadMetadata, options?: UploadOptions): UploadTask;
  /** An unguessable address that serves the stored bytes with their cache control. */
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

/** One backend: database, accounts and file store. */
export interface Backend {
  readonly db: Database;
  readonly auth: Auth;
  readonly storage: Storage;
  /** The placeholder the server replaces with its clock (ms since 1970-01-01 UTC). */
  readonly serverTime: object;
  /** Connection state for screens that care ("online" after the socket is up and authenticated). */
  onConnectionChanged(listener: (online: boolean) => void): Unsubscribe;
  /**
   * Whether the server is known to be out of reach: true once a connection attempt has failed
   * or the socket was lost (or the browser reports no network), false again once it is back.
   * Unlike "not online" it stays false while the first connection is still being made.
   */
  onOfflineChanged(listener: (offline: boolean) => void): Unsubscribe;
  /** Resolves once every write made so far is kept on this device (at once where nothing is kept). */
  writesKept(): Promise<void>;
  /** Closes the connection and every observation. */
  close(): void;
}
