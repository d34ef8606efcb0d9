// The in-memory backend for unit tests of the app's services: the same tree semantics as the
// server (MemoryTree, queries, deltas), no network and no access rules. Deliveries and
// completions are asynchronous, as they are with the real backend.

import {
  Failures,
  MemoryTree,
  SERVER_TIME,
  createKeyMaker,
  evaluateQuery,
  joinPath,
  splitPath,
  toClientValue,
  validateQuery,
  type Item,
  type NodeValue,
  type Query,
  type Write,
  passwordProblem,
} from '@kavrel/tree';
import {
  BackendError,
  asBackendError,
  type Account,
  type Auth,
  type Backend,
  type Database,
  type Observer,
  type Storage,
  type Unsubscribe,
  type UploadMetadata,
  type UploadProgress,
  type UploadTask,
} from './types.js';
import { Watcher, type WatchMode, type ViewState } from './watcher.js';

/**
 * The kinds of operation that look for an armed failure. Reads, account calls and file deletion do
 * not.
 */
export type FailableOp = 'set' | 'update' | 'push' | 'upload';

export interface MemoryControls {
  /** Write a value as an administrator would (server timestamps resolved); observers are told. */
  seed(path: string, value: unknown): void;
  /** The value stored at a path (whole tree by default), as the app would observe it. */
  dump(path?: string): unknown;
  /** Sign an account in (or out with null) without a password. */
  signInAs(account: Account | null): void;
  /** An account that can sign in with this password; `invited` also puts the address on the guest list. */
  addAccount(email: string, password: string, opts?: { invited?: boolean }): Account;
  /** Put an address or an international number on the guest list. */
  invite(emailOrCellphone: string): void;
  /**
   * The live map, keyed by the normalized path, so 'feed/x.jpg' and not '/feed/x.jpg'.
   */
  readonly files: Map<string, { bytes: Uint8Array; metadata: UploadMetadata }>;
  /** The next operation of this kind fails with `code` (and changes nothing). */
  failNext(op: FailableOp, code: string): void;
  /** Codes sent by sendPhoneCode, by verification id. */
  readonly phoneCodes: Map<string, string>;
  /** Addresses that asked for a password reset, in order. */
  readonly resetRequests: string[];
}

/**
 * What is needed to compute an observer's state again after a change: where it looks, how it reads
 * the place, and the watcher that receives the result.
 */
interface Observation {
  segs: string[];
  kind: 'record' | 'list' | 'count';
  query: Query | null;
  watcher: Watcher;
}

function clone(v: NodeValue): NodeValue {
  // The tree hands out its own objects and changes them in place later: keep a private copy.
  return v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as NodeValue);
}

/**
 * True when the paths are equal or one contains the other, since a change above or below an
 * observed place can alter it. users/u1/firstName and users/u1 agree on their first two segments,
 * so they are related; feed and users are not. The root has no segments and is related to
 * everything.
 */
function related(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Runs fn in a microtask, so the caller holds the promise before anything has happened.
 */
const later = <T>(fn: () => T): Promise<T> =>
  new Promise<T>((resolve, reject) =>
    queueMicrotask(() => {
      // An exception thrown in a microtask would not reach the promise, which would stay pending,
      // so it is caught and turned into a rejection.
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }),
  );

/**
 * Database, accounts and files live in this one closure, so each call makes an independent
 * backend. The same clock feeds the keys and the server timestamps.
 */
export function createMemoryBackend(opts: { now?: () => number } = {}): Backend & MemoryControls {
  const now = opts.now ?? Date.now;
  const tree = new MemoryTree();
  const newKey = createKeyMaker({ now });
  const observations = new Set<Observation>();
  const failures = new Map<FailableOp, string>();
  let closed = false;
  // Paths changed since the last flush. Together with flushScheduled it keeps at most one flush
  // queued.
  let dirty: string[][] = [];
  let flushScheduled = false;

  // Reads the tree as it is now, for the first delivery as well as for later ones. Records and
  // list items are cloned because the watcher may hold them while the tree changes; a count is a
  // plain number.
  const stateOf = (o: Observation): ViewState => {
    const node = tree.get(o.segs);
    if (o.kind === 'record') return clone(node);
    if (o.kind === 'count') return evaluateQuery(node, o.query).length;
    return evaluateQuery(node, o.query).map(([k, v]) => [k, clone(v)] as Item);
  };

  // Changed locations are collected and observers re-evaluated once per turn.
  const flush = () => {
    // Both are reset before any observer is called, so a change made from a callback lands in a
    // new list and schedules its own flush.
    flushScheduled = false;
    const paths = dirty;
    dirty = [];
    if (closed) return;
    // Walks a copy, because callbacks may add or remove observations during the pass.
    for (const o of [...observations]) {
      if (paths.some((p) => related(p, o.segs))) o.watcher.offer(stateOf(o));
    }
  };
  // Two seeds in the same turn lead to one flush, and observers are offered the state after the
  // second.
  const touched = (paths: string[][]) => {
    dirty.push(...paths);
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flush);
    }
  };

  // Removes the armed code as it is read, so the following operation of that kind goes through.
  const takeFailure = (op: FailableOp): BackendError | null => {
    const code = failures.get(op);
    if (code === undefined) return null;
    failures.delete(op);
    return new BackendError(code, `The ${op} failed (${code})`);
  };

  // The common path of set, update and push. If the tree refuses the write, the error gets a code
  // and touched is not reached, so observers are not evaluated.
  const write = (w: Write): void => {
    if (closed) throw BackendError.of(Failures.closed, 'The backend is closed');
    let changes;
    try {
      changes = tree.apply(w, now());
    } catch (e) {
      throw asBackendError(e);
    }
    touched(changes.map((c) => c.path));
  };

  // Registers at once but delivers the first state in a microtask, so the caller has the
  // unsubscribe function before its observer is called.
  const observe = (
    path: string,
    kind: Observation['kind'],
    query: Query | null,
    mode: WatchMode,
    observer: Observer<never>,
  ): Unsubscribe => {
    const watcher = new Watcher(mode, observer);
    let o: Observation;
    try {
      o = { segs: splitPath(path), kind, query: query ? validateQuery(query) : null, watcher };
    } catch (e) {
      // A malformed path or query is reported to the observer later instead of being thrown, and
      // nothing is added to observations.
      queueMicrotask(() => watcher.fail(asBackendError(e)));
      return () => void (watcher.active = false);
    }
    observations.add(o);
    queueMicrotask(() => {
      // The observer may have unsubscribed, or the backend been closed, before this microtask
      // runs.
      if (observations.has(o) && !closed) watcher.offer(stateOf(o));
    });
    return () => {
      watcher.active = false;
      observations.delete(o);
    };
  };

  // Returns values straight from the tree, so callers convert them with toClientValue or just
  // count them. Its errors become rejections because it is called inside later.
  const readList = (path: string, query?: Query | null): Item[] => {
    try {
      return evaluateQuery(tree.get(splitPath(path)), query ? validateQuery(query) : null);
    } catch (e) {
      throw asBackendError(e);
    }
  };

  // The kind decides what is read from the tree, the mode how the watcher hands it over: lists and
  // entries read the same items and differ by mode alone.
  const db: Database = {
    observeRecord: (path, observer) => observe(path, 'record', null, 'record', observer),
    observeList: (path, query, observer) => observe(path, 'list', query, 'values', observer),
    observeEntries: (path, query, observer) => observe(path, 'list', query, 'entries', observer),
    observeCount: (path, query, observer) => observe(path, 'count', query, 'count', observer),
    getRecord: (path) =>
      later(() => {
        try {
          return toClientValue(tree.get(splitPath(path)));
        } catch (e) {
          throw asBackendError(e);
        }
      }),
    getList: (path, query) => later(() => readList(path, query).map(([, v]) => toClientValue(v))),
    getCount: (path, query) => later(() => readList(path, query).length),
    set: (path, value) =>
      later(() => {
        // Taken when the microtask runs, not at the call, and thrown before write, so the tree
        // stays untouched.
        const failure = takeFailure('set');
        if (failure) throw failure;
        write({ kind: 'set', path, value });
      }),
    update: (path, values) =>
      later(() => {
        const failure = takeFailure('update');
        if (failure) throw failure;
        write({ kind: 'update', path, values });
      }),
    // The key is made synchronously, so it can be used before done settles, and it is returned
    // even when the write later fails. An armed failure is taken at the call, which ties it to
    // this push.
    push: (path, value) => {
      const key = newKey();
      const failure = takeFailure('push');
      const done = later(() => {
        if (failure) throw failure;
        // Without a value the push just hands out a key: done resolves and nothing is written.
        if (value === undefined) return;
        let target: string;
        try {
          target = joinPath([...splitPath(path), key]);
        } catch (e) {
          throw asBackendError(e);
        }
        write({ kind: 'set', path: target, value });
      });
      return { key, done };
    },
    newKey: () => newKey(),
  };

  // ---- accounts --------------------------------------------------------------------------

  const accounts = new Map<string, { account: Account; password: string }>(); // by email as typed: letter case counts, as on the server
  // Holds email addresses and phone numbers side by side.
  const invited = new Set<string>();
  const phoneCodes = new Map<string, string>();
  const resetRequests: string[] = [];
  const authObservers = new Set<Observer<Account | null>>();
  let current: Account | null = null;
  let uidCounter = 0;
  // The first account gets uid0001 followed by the last eight characters of a fresh key. The
  // counter keeps uids distinct even if those endings were equal.
  const newUid = () => `uid${(++uidCounter).toString().padStart(4, '0')}${newKey().slice(-8)}`;

  // Accounts are compared by uid, so signing in again as the same user notifies nobody.
  const setCurrent = (account: Account | null) => {
    if ((current?.uid ?? null) === (account?.uid ?? null)) return;
    current = account ? { ...account } : null;
    // Each change keeps its own snapshot. Signing out and in within one turn therefore gives
    // observers null and then the account, not the final state twice.
    const snapshot = current;
    queueMicrotask(() => {
      for (const o of [...authObservers]) o.next(snapshot ? { ...snapshot } : null);
    });
  };

  const auth: Auth = {
    get account() {
      return current ? { ...current } : null;
    },
    watch(observer) {
      authObservers.add(observer);
      queueMicrotask(() => {
        // Reports the account as of this microtask, which may already differ from the one at the
        // call. An observer removed by then gets nothing.
        if (authObservers.has(observer)) observer.next(current ? { ...current } : null);
      });
      return () => void authObservers.delete(observer);
    },
    signIn: (email, password, options) =>
      later(() => {
        // Checked once, when the attempt runs: aborting in the same turn as the call still counts,
        // aborting later has no effect.
        if (options?.signal?.aborted) throw BackendError.of(Failures.signInGivenUp);
        const entry = accounts.get(email);
        if (!entry) throw BackendError.of(Failures.userNotFound);
        if (entry.password !== password) throw BackendError.of(Failures.wrongPassword);
        setCurrent(entry.account);
        return { ...entry.account };
      }),
    // The order of checks decides which code is reported: existing account, then guest list, then
    // password. Nothing is stored until all three pass, so a refused caller can try again with the
    // same address.
    createAccount: (email, password, options) =>
      later(() => {
        if (options?.signal?.aborted) throw BackendError.of(Failures.signInGivenUp);
        const address = email;
        if (accounts.has(address)) throw BackendError.of(Failures.accountExists);
        if (!invited.has(address)) throw BackendError.of(Failures.notInvited);
        const problem = passwordProblem(password);
        if (problem) throw BackendError.of(Failures.passwordRefused, problem);
        const account: Account = { uid: newUid(), email: address, phoneNumber: null };
        accounts.set(address, { account, password });
        setCurrent(account);
        return { ...account };
      }),
    sendPasswordReset: (email) =>
      later(() => {
        // Recorded whether or not an account exists, so the caller can't tell the two apart.
        resetRequests.push(email);
      }),
    signOut: () => later(() => setCurrent(null)),
    isInvited: (who) => later(() => ('email' in who ? invited.has(who.email) : invited.has(who.cellphone.trim()))),
    sendPhoneCode: (phoneNumber) =>
      later(() => {
        const id = newKey();
        // Gives 100000 to 999999, so the code has six digits and no leading zero to lose.
        phoneCodes.set(id, String(100000 + Math.floor(Math.random() * 900000)));
        phoneByVerification.set(id, phoneNumber.trim());
        return id;
      }),
    // A wrong code leaves the entry in place for another try. A right one is used up before the
    // guest list is consulted, so a number that is not invited needs a new code for its next
    // attempt.
    signInWithPhoneCode: (verificationId, code) =>
      later(() => {
        const phone = phoneByVerification.get(verificationId);
        if (!phone || phoneCodes.get(verificationId) !== code) {
          throw BackendError.of(Failures.wrongCode);
        }
        phoneCodes.delete(verificationId);
        phoneByVerification.delete(verificationId);
        let entry = [...accounts.values()].find((a) => a.account.phoneNumber === phone);
        if (!entry) {
          if (!invited.has(phone)) throw BackendError.of(Failures.notInvited);
          entry = { account: { uid: newUid(), email: null, phoneNumber: phone }, password: '' };
          // There is no email to serve as key. The lookup above goes by phoneNumber, so it finds
          // this entry on the next sign-in and the uid stays the same.
          accounts.set(`phone:${phone}`, entry);
        }
        setCurrent(entry.account);
        return { ...entry.account };
      }),
    idToken: () => later(() => (current ? `memory-token.${current.uid}` : null)),
  };
  // The number behind each verification id. The functions in auth refer to it before this line,
  // which works because they run after the backend has been built.
  const phoneByVerification = new Map<string, string>();

  // ---- files -----------------------------------------------------------------------------

  const files = new Map<string, { bytes: Uint8Array; metadata: UploadMetadata }>();
  // Gives each file one spelling: '/feed//x.jpg' becomes 'feed/x.jpg'. An empty path and any '.'
  // or '..' segment are refused.
  const filePath = (path: string) => {
    const segs = path.split('/').filter((s) => s !== '');
    if (segs.length === 0 || segs.some((s) => s === '.' || s === '..')) {
      throw BackendError.of(Failures.badFilePath, `"${path}" is not a file path`);
    }
    return segs.join('/');
  };

  const storage: Storage = {
    upload(path, data, metadata, options = {}) {
      const listeners: Array<(p: UploadProgress) => void> = [];
      let canceled = false;
      // Taken at the call, so an upload that is canceled afterwards has still used up the armed
      // failure.
      const failure = takeFailure('upload');
      const promise = (async () => {
        // Copies a byte array during the call itself, so the caller may reuse its buffer right
        // away.
        const bytes = data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
        // Without this pause a byte array would be stored before upload returned, too early for
        // onProgress or cancel to be attached.
        await Promise.resolve();
        // The one point where cancel is honored; once past it, the upload runs to its end.
        // Cancellation takes precedence over an armed failure.
        if (canceled) throw BackendError.of(Failures.canceled);
        if (failure) throw failure;
        const p = filePath(path);
        // No await separates this check from files.set, so of two ifAbsent uploads to one path the
        // second is refused.
        if (options.ifAbsent && files.has(p)) throw BackendError.of(Failures.fileExists);
        const meta: UploadMetadata = { ...metadata };
        files.set(p, { bytes, metadata: meta });
        // Reports once, after storing and with the full size: two bytes give 2 of 2.
        for (const l of listeners) l({ bytesTransferred: bytes.byteLength, totalBytes: bytes.byteLength });
        return { path: p, metadata: { ...meta } };
      })();
      // The methods are attached to the promise itself, so awaiting the task waits for the upload.
      const task = promise as UploadTask;
      task.onProgress = (l) => void listeners.push(l);
      task.cancel = () => {
        canceled = true;
      };
      return task;
    },
    downloadUrl: (path) =>
      later(() => {
        const p = filePath(path);
        if (!files.has(p)) throw BackendError.of(Failures.fileNotFound, `No file at "${p}"`);
        // Encodes segment by segment to keep the slashes: 'feed/a b.jpg' ends in feed/a%20b.jpg.
        return `memory://files/${p.split('/').map(encodeURIComponent).join('/')}`;
      }),
    delete: (path) =>
      later(() => {
        const p = filePath(path);
        if (!files.delete(p)) throw BackendError.of(Failures.fileNotFound, `No file at "${p}"`);
      }),
  };

  return {
    db,
    auth,
    storage,
    serverTime: SERVER_TIME,
    // Calls the listener once, with true unless the backend was closed before the microtask ran. A
    // later close is not announced.
    onConnectionChanged(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener(!closed);
      });
      return () => void (active = false);
    },
    onOfflineChanged(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener(false);
      });
      return () => void (active = false);
    },
    // Nothing is kept: every write completes in memory.
    writesKept: () => Promise.resolve(),
    // Later database writes reject with the closed code, while the tree is kept, so reads and dump
    // still answer.
    close() {
      closed = true;
      for (const o of observations) o.watcher.active = false;
      observations.clear();
      authObservers.clear();
    },

    // Applies at once, so dump sees the value on the next line, while observers hear of it in a
    // microtask. Armed failures are not consumed.
    seed(path, value) {
      const changes = tree.apply({ kind: 'set', path, value }, now());
      touched(changes.map((c) => c.path));
    },
    dump(path = '') {
      return toClientValue(tree.get(splitPath(path)));
    },
    signInAs(account) {
      setCurrent(account);
    },
    // Applies no password rule and replaces any entry with the same email. The account is not
    // signed in.
    addAccount(email, password, o = {}) {
      const address = email;
      const account: Account = { uid: newUid(), email: address, phoneNumber: null };
      accounts.set(address, { account, password });
      if (o.invited) invited.add(address);
      return { ...account };
    },
    // An address is kept exactly as given; a number loses its outer spaces, as isInvited does when
    // it looks one up.
    invite(who) {
      invited.add(who.includes('@') ? who : who.trim());
    },
    files,
    failNext(op, code) {
      // Arming the same kind again before it is used replaces the earlier code.
      failures.set(op, code);
    },
    phoneCodes,
    resetRequests,
  };
}
