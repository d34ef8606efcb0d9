// One WebSocket connection: its sign-in state, its observations, and its outgoing queue.
//
// Messages are handled in the order they arrive; while an `auth` is being verified the ones
// behind it wait, so they see the new sign-in state. So do the ones behind an `after`, until
// this node holds the state the client saw on another one. Everything outgoing is queued in order,
// tagged with the epoch of the state it shows; once per event-loop turn the queue is sent, as one
// frame, up to the first message whose epoch is not committed yet (or a write reply the commit
// has not filled in).
//
// A peer that stops reading is first held back here, once its socket is backed up. When the
// deltas held for it pass a share of the send cap, they are dropped, and no more are queued:
// once the socket drains, it is sent a fresh first snapshot of each observation instead (a
// share of them each turn), so a slow phone gets the latest state at the pace it can read and
// the server keeps nothing for it meanwhile. Only what cannot be dropped (replies, first
// snapshots) can still pass the cap, and that closes it. A peer that has not confirmed reading
// as much (the kernel took it, and may take megabytes more) falls behind the same way, and
// starts over once it has read most of it.

import { createHash, timingSafeEqual } from 'node:crypto';
import { Failures, PROTOCOL_VERSION } from '@kavrel/tree';
import type { ClientMessage } from '@kavrel/tree';
import type { Logger } from 'pino';
import type { TreeDatabase, Target } from '../core/database.js';
import { ProtocolError, toProtocolError } from '../core/errors.js';
import { parseClientMessage, requestId } from './messages.js';
import { ADMIN, SIGNED_OUT, type AuthContext } from '../rules/types.js';
import { WRITE_ALONE_CHARS, type SessionSocket } from './socket.js';
import { SOCKET_CHARS_PER_TURN, type TurnBudget } from './budget.js';
import { SendQueue } from './send-queue.js';
import { Pieces, type Part, type SharedText, type Tail } from '../core/shared-text.js';
import { messageHead, type Subscriber, type View } from '../core/views.js';
import { Quotas, type Observed, type Owner } from './quotas.js';

export const CLOSE_SLOW_CONSUMER = 4008;
/**
 * Once this much waits in the socket (the kernel's buffers are full), later frames stay in the
 * session's own queue: a backed-up socket then holds a few large chunks rather than thousands of
 * small ones, which Node would otherwise fail one by one, at great cost, when it is dropped.
 */
export const SOCKET_HIGH_WATER_BYTES = 256 * 1024;
/**
 * Deltas held for a backed-up socket, as a share of the send cap (256 KB of the default 4 MB),
 * before they are dropped and it starts over once it drains: with its socket full as well, a peer
 * this far behind is better sent the state as it is by then.
 */
export const HELD_DELTA_SHARE = 1 / 16;
/**
 * Most messages of one socket handled in one go: a socket that sends thousands at once (say,
 * every observation again after a reconnect) takes turns with the others instead of making
 * them wait until it is done.
 */
export const MESSAGES_PER_TURN = 64;
/** A socket with more messages than this waiting is working through a burst. */
const QUIET_MESSAGES = 4;

/** How soon a backed-up socket is looked at again when nothing new is queued for it. */
const BACKED_UP_RECHECK_MS = 50;
/**
 * Sessions to look at again, on one timer: a timer each would wake the server, and run a turn,
 * for each of them, and every socket's messages would go out in more and smaller frames.
 */
const rechecks = new Set<Session>();
let recheckTimer: NodeJS.Timeout | null = null;
function recheckAll(): void {
  recheckTimer = null;
  const due = [...rechecks];
  rechecks.clear();
  for (const s of due) s.recheck();
}
/**
 * How long the messages behind an `after` wait for this node to catch up: beyond it they are
 * handled anyway (a node that far behind serves old values rather than none).
 */
export const AFTER_WAIT_MS = 3000;
/** Far above what the app opens; bounds what one socket can make the server hold. */
export const MAX_OBSERVATIONS_PER_SOCKET = 10_000;

export interface SessionHost {
  db: TreeDatabase;
  log: Logger;
  /** Verifies an id token; throws when it is not valid. Null when sign-in is not available. */
  verifyIdToken: ((token: string) => Promise<AuthContext>) | null;
  serviceKey: string;
  /** The largest frame of the administrator's socket. */
  maxWriteBytes: number;
  /** The largest frame of an attendee's socket. */
  maxAttendeeFrameBytes: number;
  /** The largest frame of a signed-out socket: a signed-out visitor needs a few KB at most. */
  maxSignedOutFrameBytes: number;
  maxBufferedBytes: number;
  /** Caps per account and per client address (none when null). */
  quotas: Quotas | null;
  /** The session has output: send it at the end of this turn. */
  wantsFlush(session: Session): void;
  /** Whether this turn still has time for incoming messages. */
  inputAllowed(): boolean;
  /** The session has messages left over: go on with them in a later turn. */
  wantsDrain(session: Session): void;
}

/** A write's reply: it has no text until its commit returns. */
class Reply {
  text: string | null = null;
  /**
   * With several nodes, the log position this node held when the reply was filled in: past the
   * write itself, which its epoch (the state when it came in) is not.
   */
  shows = 0;
}

/** Heads of deltas by tag, made once: each delta a socket is sent starts with one. */
const deltaHeads: string[] = [];
const CACHED_HEADS = 1024;

/** The head of a tagged message (see `messageHead`), or nothing for a message as it is. */
const headOf = (tag: number): string => {
  if (tag === 0) return '';
  if (tag > 0 && tag <= CACHED_HEADS) return (deltaHeads[tag] ??= messageHead(tag - 1, false));
  return messageHead(Math.abs(tag) - 1, tag < 0);
};

/** What a delta's or first snapshot's message adds to its shared part: its head and the sid. */
const HEAD_CHARS = 24;

/** The length of a queued message: its text, and its head if it has one. */
const lengthOf = (text: Tail, tag: number): number => text.length + (tag === 0 ? 0 : HEAD_CHARS);

/**
 * What a queued message counts against the send cap. A write's reply counts 0: it is tiny, and
 * its text comes after it was queued.
 */
const sizeOf = (text: Tail | Reply, tag: number): number => (text instanceof Reply ? 0 : lengthOf(text, tag));

interface Observation {
  target: Target;
  view: View;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The answer to a frame refused whole, waiting in line with the messages before it. */
class Refusal {
  constructor(
    readonly id: number,
    readonly error: ProtocolError,
  ) {}
}

const textOf = (slot: Tail | Reply): Tail | null => (slot instanceof Reply ? slot.text : slot);

const errText = (id: number, e: ProtocolError) => JSON.stringify({ t: 'err', id, code: e.code, message: e.message });

export class Session implements Subscriber {
  #auth: AuthContext = SIGNED_OUT;
  readonly #subs = new Map<number, Observation>();
  /**
   * Messages not sent yet, each as three slots rather than as an object: a socket that is behind
   * holds every delta queued for it until it catches up or is dropped, and an object each
   * (several times the size of the slots) would be copied by the young-generation collector and
   * then kept in the old generation, for every delta of every slow socket.
   *
   * - its text: the message, or a `Reply`; for a delta or a first snapshot, the part after its
   *   sid, shared with the other sockets that observe the same view (the message is put together
   *   only when it is sent);
   * - its epoch: the state it shows; it is not sent before that state is committed;
   * - its tag: 0 for a message sent as it is, `sid + 1` for a delta of observation `sid`,
   *   `-(sid + 1)` for its first snapshot.
   */
  readonly #out = new SendQueue<Tail | Reply>();
  /** What waits in #out, counted as `sizeOf` does. */
  #queuedSize = 0;
  /** The part of #queuedSize that is deltas. */
  #deltaSize = 0;
  /**
   * Its deltas were dropped while the socket was backed up: none are queued until it drains,
   * and then every observation starts over with a fresh first snapshot.
   */
  #behind = false;
  /**
   * Observations still to start over after it was behind, when it has caught up: they get no
   * deltas until their fresh first snapshot is queued, a share of them each turn.
   */
  #stale: Set<number> | null = null;
  readonly #waiting: unknown[] = [];
  /**
   * The frames still waiting, in order: how many of their messages are left, and whether the
   * frame is small enough (no more than a socket's messages in one go) to be handled whole.
   */
  readonly #frames: Array<{ left: number; whole: boolean; begun: boolean }> = [];
  #busy = false;
  #closed = false;
  /** The last log position told to the peer in an `at` (several nodes only). */
  #toldAt = 0;
  /** Signs the socket out when its id token expires and no fresh one came in time. */
  #expiry: NodeJS.Timeout | null = null;

  /** Whom this socket and its observations count against; null: nobody (the administrator). */
  #owner: Owner | null;
  #frameLimit: number;

  constructor(
    readonly socket: SessionSocket,
    readonly host: SessionHost,
  ) {
    this.#owner = Quotas.owner(null, socket.address);
    host.quotas?.join(this.#owner, []);
    this.#frameLimit = host.maxSignedOutFrameBytes;
    socket.limitFrames(this.#frameLimit);
    this.enqueue(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, now: Date.now() }), 0);
  }

  get auth(): AuthContext {
    return this.#auth;
  }

  /** Incoming messages not yet handled. */
  get waitingCount(): number {
    return this.#waiting.length;
  }

  /** What waits in the queue, in characters. */
  get queuedChars(): number {
    return this.#queuedSize;
  }

  get congested(): boolean {
    return this.socket.congested;
  }

  get observationCount(): number {
    return this.#subs.size;
  }

  /** Queues a message showing the state of `epoch` (by default: the state now). */
  enqueue(text: string, epoch: number = this.host.db.readEpoch()): void {
    this.#push(text, epoch, 0);
  }

  delta(sid: number, tail: SharedText, epoch: number): void {
    if (this.#behind || this.#stale?.has(sid)) return;
    this.#push(tail, epoch, sid + 1);
  }

  /** Queues the first snapshot of observation `sid` (its tail, from the database's `observe`). */
  #enqueueInit(sid: number, tail: Tail): void {
    // Behind, it gets its snapshot with the others once the socket drains.
    if (this.#behind) return;
    this.#stale?.delete(sid);
    this.#push(tail, this.host.db.readEpoch(), -(sid + 1));
  }

  #push(text: Tail | Reply, epoch: number, tag: number): void {
    if (this.#closed) return;
    const size = sizeOf(text, tag);
    this.#queuedSize += size;
    if (tag > 0) this.#deltaSize += size;
    this.#out.push(text, epoch, tag);
    this.host.wantsFlush(this);
  }

  /** One incoming frame: a message or an array of messages. */
  receive(data: Buffer | string): void {
    if (this.#closed) return;
    const bytes = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length;
    if (bytes > this.#frameLimit && this.#auth.uid === null && !this.#auth.admin) {
      // Not even parsed: a signed-out visitor has nothing to send that needs it.
      this.drop(1009, `Frames are limited to ${this.#frameLimit} bytes before sign-in`);
      return;
    }
    const text = typeof data === 'string' ? data : data.toString('utf8');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const messages = Array.isArray(decoded) ? decoded : [decoded];
    const before = this.#waiting.length;
    // A refused frame is answered in its place among the messages still waiting.
    if (bytes > this.#frameLimit) {
      const tooLarge = new ProtocolError(Failures.tooLarge.code, `Frames are limited to ${this.#frameLimit} bytes`);
      for (const m of messages) this.#waiting.push(new Refusal(requestId(m), tooLarge));
    } else if (decoded === undefined) {
      this.#waiting.push(new Refusal(-1, new ProtocolError(Failures.invalidMessage.code, 'The frame is not valid JSON')));
    } else {
      for (const m of messages) this.#waiting.push(m);
    }
    const n = this.#waiting.length - before;
    if (n > 0) this.#frames.push({ left: n, whole: n <= MESSAGES_PER_TURN, begun: false });
    // A burst waits for the turn, where sockets with a message or two go first: handled here,
    // as the sockets are read, it would go ahead of them.
    if (this.#waiting.length > QUIET_MESSAGES) this.host.wantsDrain(this);
    else this.#drain();
  }

  /** A frame over the limit was dropped before it reached this process: refuse its requests in their place. */
  refused(ids: number[], bytes: number): void {
    if (this.#closed) return;
    const tooLarge = new ProtocolError(Failures.tooLarge.code, `Frames are limited to ${bytes} bytes`);
    for (const id of ids) this.#waiting.push(new Refusal(id, tooLarge));
    this.#frames.push({ left: ids.length, whole: ids.length <= MESSAGES_PER_TURN, begun: false });
    if (this.#waiting.length > QUIET_MESSAGES) this.host.wantsDrain(this);
    else this.#drain();
  }

  /**
   * Sends what may go: everything up to the first message that waits for a commit, within this
   * socket's share of the turn and what is left of `budget`. Returns whether something is still
   * held back.
   */
  flush(budget: TurnBudget = { chars: Infinity }): boolean {
    if (this.#closed || (this.#out.length === 0 && !this.#behind && this.#stale === null)) return false;
    if (!this.socket.open) return false;
    const buffered = this.socket.bufferedAmount;
    const unread = this.socket.unreadBytes;
    const heldDeltas = this.host.maxBufferedBytes * HELD_DELTA_SHARE;
    // The kernel took them, but the peer has not read them: as far behind as one whose socket is
    // full and whose deltas are held here. The kernel takes megabytes before its socket is full.
    if (!this.#behind && unread > SOCKET_HIGH_WATER_BYTES + heldDeltas) this.#fallBehind(buffered);
    if (buffered > SOCKET_HIGH_WATER_BYTES) {
      // The peer is not reading: hold what follows here until the socket drains.
      if (this.#deltaSize > heldDeltas) this.#fallBehind(buffered);
      if (buffered + this.#queuedSize > this.host.maxBufferedBytes) {
        this.host.log.warn({ buffered, queued: this.#queuedSize }, 'closing a slow consumer');
        this.#closeSlow();
      } else this.#recheckSoon();
      return false;
    }
    if (this.#behind) {
      // Replies and first snapshots still go; it starts over once it has read most of them.
      if (unread <= SOCKET_HIGH_WATER_BYTES) {
        this.#behind = false;
        this.#stale = new Set(this.#subs.keys());
      } else {
        this.#recheckSoon();
        if (this.#out.length === 0) return false;
      }
    }
    const allowed = Math.min(SOCKET_CHARS_PER_TURN, budget.chars);
    if (this.#stale !== null) this.#startOver(allowed);
    const committed = this.host.db.committedEpoch;
    const out = this.#out;
    // Messages 0 to `end` (not included) go in this frame.
    let end = 0;
    let chars = 0;
    let shown = 0;
    for (; end < out.length; end++) {
      const slot = out.text(end);
      const text = textOf(slot);
      const epoch = out.epoch(end);
      if (text === null || epoch > committed) break;
      const length = lengthOf(text, out.tag(end));
      if (end > 0 && chars + length > allowed) break;
      chars += length;
      if (epoch > shown) shown = epoch;
      if (slot instanceof Reply && slot.shows > shown) shown = slot.shows;
    }
    budget.chars -= chars;
    if (end === 0) return true;
    // With several nodes epochs are log positions: the peer is told how far its view reaches,
    // for the `after` it sends should it move to another node.
    const at = shown > this.#toldAt && this.host.db.position !== null ? shown : 0;
    if (at > 0) this.#toldAt = at;
    const several = end > 1 || at > 0;
    // The frame is one message as it is, or several as an array. It goes to the socket in parts
    // that join up to it: the short pieces joined; a delta's tail, and a long text (a first
    // snapshot's JSON, or the snapshot of a list that many observe), as they are, so that each is
    // copied only into the frame.
    const parts: Part[] = [];
    let run = several ? '[' : '';
    for (let i = 0; i < end; i++) {
      const slot = out.text(i);
      const tag = out.tag(i);
      const text = textOf(slot)!;
      if (i > 0) run += ',';
      run += headOf(tag);
      if (tag > 0) {
        // One shared text for every subscriber of its view: as a part of its own, it crosses
        // once to a socket worker in a batch, however many of that worker's sockets get it.
        parts.push(run, text as SharedText);
        run = '';
      } else {
        const pieces = text instanceof Pieces ? text.parts : null;
        for (let j = 0, n = pieces ? pieces.length : 1; j < n; j++) {
          const part = pieces ? pieces[j]! : (text as Part);
          if (part.length >= WRITE_ALONE_CHARS) {
            if (run !== '') parts.push(run);
            parts.push(part);
            run = '';
          } else run += typeof part === 'string' ? part : part.text;
        }
      }
      const size = sizeOf(slot, tag);
      this.#queuedSize -= size;
      if (tag > 0) this.#deltaSize -= size;
    }
    if (at > 0) run += `,{"t":"at","p":${at}}`;
    if (several) run += ']';
    if (run !== '') parts.push(run);
    out.shift(end);
    if (buffered > this.host.maxBufferedBytes) {
      // A consumer this far behind would hold unbounded memory; it resyncs when it reconnects.
      this.host.log.warn({ buffered }, 'closing a slow consumer');
      this.#closeSlow();
      return false;
    }
    this.socket.send(parts);
    return out.length > 0 || this.#stale !== null;
  }

  /** Whether `flush()` would send something now (it stopped at its share of a turn). */
  hasSendable(): boolean {
    if (!this.socket.open || this.socket.bufferedAmount > SOCKET_HIGH_WATER_BYTES) return false;
    if (this.#stale !== null && !this.#behind) return true;
    if (this.#out.length === 0) return false;
    return textOf(this.#out.text(0)) !== null && this.#out.epoch(0) <= this.host.db.committedEpoch;
  }

  /**
   * Signs the socket out at once when it is signed in with a sign-in that ended (a sign-out
   * elsewhere, a password reset, the guest removed): `signIn` null for any of `uid`'s.
   */
  signInEnded(uid: string, signIn: string | null): void {
    if (this.#closed || this.#auth.uid !== uid || (signIn !== null && this.#auth.signIn !== signIn)) return;
    this.#clearExpiry();
    this.#setAuth(SIGNED_OUT);
    this.host.wantsFlush(this);
  }

  /** Ends the connection from the server's side (e.g. after a failed commit). */
  drop(code: number, reason: string): void {
    this.closed();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), 2000).unref();
  }

  /** The socket went away: let go of every observation. */
  closed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clearExpiry();
    this.#out.clear();
    this.#queuedSize = 0;
    this.#deltaSize = 0;
    this.#stale = null;
    rechecks.delete(this);
    this.#waiting.length = 0;
    this.#frames.length = 0;
    if (this.#owner !== null) this.host.quotas?.leave(this.#owner, this.#observed());
    for (const [sid, obs] of this.#subs) this.host.db.release(obs.view, this, sid);
    this.#subs.clear();
  }

  #recheckSoon(): void {
    rechecks.add(this);
    recheckTimer ??= setTimeout(recheckAll, BACKED_UP_RECHECK_MS).unref();
  }

  /** Asks for a turn, to look again at whether it can send. */
  recheck(): void {
    if (!this.#closed) this.host.wantsFlush(this);
  }

  /** Drops the deltas waiting (first snapshots and replies stay) and queues no more. */
  #fallBehind(buffered: number): void {
    const unread = this.socket.unreadBytes;
    this.host.log.warn({ buffered, unread, dropped: this.#deltaSize }, 'a slow consumer fell behind: it starts over once it drains');
    this.#behind = true;
    this.#out.retain((tag) => tag <= 0);
    this.#queuedSize -= this.#deltaSize;
    this.#deltaSize = 0;
  }

  /**
   * Queues fresh first snapshots of stale observations, about `chars` of them (at least one):
   * a hundred observations starting over at once would hold up every other socket's messages
   * for a long turn.
   */
  #startOver(chars: number): void {
    const db = this.host.db;
    const stale = this.#stale!;
    let taken = 0;
    for (const sid of stale) {
      if (taken > 0 && taken >= chars) break;
      const obs = this.#subs.get(sid);
      if (!obs) {
        stale.delete(sid); // closed meanwhile
        continue;
      }
      // Taken while still stale: bringing a view up to date delivers its delta, which would
      // otherwise be queued ahead of the snapshot, for a state the peer no longer has.
      const tail = db.snapshot(obs.view);
      taken += tail.length;
      this.#enqueueInit(sid, tail);
    }
    if (stale.size === 0) this.#stale = null;
  }

  #closeSlow(): void {
    // The close frame waits behind the backlog; drop() does not keep that backlog for long.
    this.drop(CLOSE_SLOW_CONSUMER, 'Too slow: the send buffer is full');
  }

  /** Goes on with messages left over from an earlier turn. */
  drainMore(): void {
    this.#drain();
  }

  #drain(): void {
    let handled = 0;
    while (!this.#busy && !this.#closed && this.#waiting.length > 0) {
      // A small frame (writes sent together, say) goes whole once begun, so that its writes
      // are committed together however busy the machine; a larger one takes turns.
      const frame = this.#frames[0]!;
      const finishing = frame.whole && frame.begun;
      if (!finishing && (handled >= MESSAGES_PER_TURN || !this.host.inputAllowed())) {
        this.host.wantsDrain(this);
        return;
      }
      frame.begun = true;
      if (--frame.left === 0) this.#frames.shift();
      handled++;
      const raw = this.#waiting.shift();
      if (raw instanceof Refusal) {
        this.#error(raw.id, raw.error);
        continue;
      }
      let msg: ClientMessage;
      try {
        msg = parseClientMessage(raw);
      } catch (e) {
        this.#error(requestId(raw), toProtocolError(e));
        continue;
      }
      try {
        this.#handle(msg);
      } catch (e) {
        const err = toProtocolError(e);
        if (err.code === Failures.internal.code) this.host.log.error({ err: e, t: msg.t }, 'request failed');
        this.#error(msg.id, err);
      }
    }
  }

  #handle(msg: ClientMessage): void {
    switch (msg.t) {
      case 'ping':
        this.#ok(msg.id);
        return;
      case 'auth':
        this.#authenticate(msg.id, msg.token);
        return;
      case 'after':
        this.#after(msg.id, msg.p);
        return;
      case 'admin': {
        const a = digest(msg.key);
        const b = digest(this.host.serviceKey);
        if (!timingSafeEqual(a, b)) throw new ProtocolError(Failures.permissionDenied.code, 'Wrong service key');
        this.#setAuth(ADMIN);
        this.enqueue(JSON.stringify({ t: 'ok', id: msg.id, uid: null }));
        return;
      }
      case 'sub': {
        if (this.#subs.has(msg.sid)) throw new ProtocolError(Failures.invalidMessage.code, `Observation ${msg.sid} is already open`);
        if (this.#subs.size >= MAX_OBSERVATIONS_PER_SOCKET) {
          throw new ProtocolError(Failures.tooLarge.code, `At most ${MAX_OBSERVATIONS_PER_SOCKET} observations per connection`);
        }
        const quotas = this.host.quotas;
        const target = this.host.db.parseTarget(msg.kind, msg.path, msg.q);
        const what = observedOf(target);
        const refused = quotas && this.#owner !== null ? quotas.observationRefused(this.#owner, what) : null;
        if (refused !== null) throw new ProtocolError(Failures.overLimit.code, refused);
        this.host.db.checkRead(this.#auth, target);
        const { view, init } = this.host.db.observe(this.#auth, target, this, msg.sid);
        this.#subs.set(msg.sid, { target, view });
        if (this.#owner !== null) quotas?.observe(this.#owner, what, 1);
        this.#ok(msg.id);
        this.#enqueueInit(msg.sid, init);
        return;
      }
      case 'unsub': {
        const obs = this.#subs.get(msg.sid);
        if (!obs) throw new ProtocolError(Failures.unknownObservation.code, `No open observation ${msg.sid}`);
        this.#subs.delete(msg.sid);
        if (this.#owner !== null) this.host.quotas?.observe(this.#owner, observedOf(obs.target), -1);
        this.host.db.release(obs.view, this, msg.sid);
        this.#ok(msg.id);
        return;
      }
      case 'get': {
        const target = this.host.db.parseTarget(msg.kind, msg.path, msg.q);
        const result = this.host.db.read(this.#auth, target);
        this.enqueue(JSON.stringify({ t: 'ok', id: msg.id, ...result }));
        return;
      }
      case 'set':
      case 'update': {
        const write =
          msg.t === 'set'
            ? { kind: 'set' as const, path: msg.path, value: msg.value }
            : { kind: 'update' as const, path: msg.path, values: msg.values };
        const reply = new Reply();
        const id = msg.id;
        this.host.db.write(this.#auth, write, msg.wid, (err) => {
          reply.text = err ? errText(id, err) : `{"t":"ok","id":${id}}`;
          reply.shows = this.host.db.position ?? 0;
          this.host.wantsFlush(this);
        });
        this.#push(reply, this.host.db.readEpoch(), 0);
        return;
      }
    }
  }

  /** Holds the messages behind until this node holds log position `p` (for a while at most). */
  #after(id: number, p: number): void {
    const db = this.host.db;
    const position = db.position;
    if (position === null || position >= p) {
      this.#ok(id);
      return;
    }
    const caughtUp = db.whenAt(p, AFTER_WAIT_MS);
    this.#busy = true;
    // Whether it got there or not, the client is served: the reply says nothing either way.
    void caughtUp
      .catch(() => false)
      .then(() => {
        this.#busy = false;
        if (this.#closed) return;
        this.#ok(id);
        this.#drain();
      });
  }

  #clearExpiry(): void {
    if (this.#expiry) clearTimeout(this.#expiry);
    this.#expiry = null;
  }

  #authenticate(id: number, token: string | null): void {
    this.#clearExpiry();
    if (token === null) {
      this.#setAuth(SIGNED_OUT);
      this.enqueue(JSON.stringify({ t: 'ok', id, uid: null }));
      return;
    }
    const verify = this.host.verifyIdToken;
    if (!verify) throw new ProtocolError(Failures.unauthenticated.code, 'Sign-in is not available on this server');
    this.#busy = true;
    verify(token)
      .then(
        (auth) => {
          if (this.#closed) return;
          const quotas = this.host.quotas;
          const next = Quotas.owner(auth.uid, this.socket.address);
          if (quotas && next !== this.#owner && !quotas.hasRoomForSocket(next)) {
            this.#setAuth(SIGNED_OUT);
            const limit = quotas.socketLimit(next);
            this.#error(id, new ProtocolError(Failures.overLimit.code, `At most ${limit} connections may be signed in to one account`));
            return;
          }
          this.#setAuth(auth);
          this.enqueue(JSON.stringify({ t: 'ok', id, uid: auth.uid }));
          const expiresAt = tokenExpiry(token);
          if (expiresAt !== null) {
            this.#expiry = setTimeout(
              () => {
                this.#expiry = null;
                if (this.#closed) return;
                this.#setAuth(SIGNED_OUT);
                this.host.wantsFlush(this);
              },
              Math.max(0, expiresAt - Date.now()),
            );
            this.#expiry.unref();
          }
        },
        () => {
          if (this.#closed) return;
          // A rejected token leaves the socket signed out rather than with stale rights.
          this.#setAuth(SIGNED_OUT);
          this.#error(id, new ProtocolError(Failures.unauthenticated.code, 'The id token is invalid or has expired'));
        },
      )
      .finally(() => {
        this.#busy = false;
        this.#drain();
      });
  }

  /** A new sign-in state: end the observations it may not read, move the others to its views. */
  #setAuth(auth: AuthContext): void {
    const quotas = this.host.quotas;
    if (this.#owner !== null) quotas?.leave(this.#owner, this.#observed());
    this.#owner = auth.admin ? null : Quotas.owner(auth.uid, this.socket.address);
    const limit = auth.admin
      ? this.host.maxWriteBytes
      : auth.uid !== null
        ? this.host.maxAttendeeFrameBytes
        : this.host.maxSignedOutFrameBytes;
    if (limit !== this.#frameLimit) {
      this.#frameLimit = limit;
      this.socket.limitFrames(limit);
    }
    this.#auth = auth;
    const db = this.host.db;
    for (const [sid, obs] of [...this.#subs]) {
      try {
        db.checkRead(auth, obs.target);
      } catch (e) {
        const err = toProtocolError(e);
        db.release(obs.view, this, sid);
        this.#subs.delete(sid);
        this.enqueue(JSON.stringify({ t: 'cancel', sid, code: err.code, message: err.message }));
        continue;
      }
      if (db.viewId(auth, obs.target) === obs.view.id) continue;
      db.release(obs.view, this, sid);
      const { view, init } = db.observe(auth, obs.target, this, sid);
      this.#subs.set(sid, { target: obs.target, view });
      this.#enqueueInit(sid, init);
    }
    if (this.#owner !== null) quotas?.join(this.#owner, this.#observed());
  }

  /** What each open observation counts as, for the quotas. */
  #observed(): Observed[] {
    return [...this.#subs.values()].map((o) => observedOf(o.target));
  }

  #ok(id: number): void {
    this.enqueue(`{"t":"ok","id":${id}}`);
  }

  #error(id: number, e: ProtocolError): void {
    this.enqueue(errText(id, e));
  }
}

/** A list observation counts against its list; a record's against nothing but the total. */
function observedOf(target: Target): Observed {
  return target.kind === 'list' ? target.segs.join('/') : null;
}

/** The expiry (ms) of a verified id token, read from its claims. */
function tokenExpiry(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}
