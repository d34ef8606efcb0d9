// Caps on what one account, or one client address before sign-in, may make the server hold:
// connections and observations. Every observation is a view the server keeps current and
// evaluates on each write to its list; thousands of them from one attendee slowed everyone's
// writes. The caps are generous for real use (the app's busiest screen holds a few hundred).

export interface QuotaLimits {
  signedOutSocketsPerAddress: number;
  signedOutObservationsPerAddress: number;
  socketsPerAccount: number;
  observationsPerAccount: number;
  /**
   * Observations of one list by one owner. Each distinct query of a list is a view that every
   * write to the list evaluates: a few dozen serve any screen, thousands slow every write.
   */
  observationsPerList: number;
}

/** What one observation counts as: the list it observes, or null for a record. */
export type Observed = string | null;

/** Who a session's share counts against: its account, or its client address while signed out. */
export type Owner = string;

export class Quotas {
  readonly #sockets = new Map<Owner, number>();
  readonly #observations = new Map<Owner, number>();
  /** Observations by owner and list ("<owner>\u0000<list path>"). */
  readonly #lists = new Map<string, number>();

  constructor(readonly limits: QuotaLimits) {}

  /** The owner of a session signed in as `uid` (null: signed out) from `address`. */
  static owner(uid: string | null, address: string): Owner {
    return uid === null ? `address ${address}` : `account ${uid}`;
  }

  #isAccount(owner: Owner): boolean {
    return owner.startsWith('account ');
  }

  socketLimit(owner: Owner): number {
    return this.#isAccount(owner) ? this.limits.socketsPerAccount : this.limits.signedOutSocketsPerAddress;
  }

  observationLimit(owner: Owner): number {
    return this.#isAccount(owner) ? this.limits.observationsPerAccount : this.limits.signedOutObservationsPerAddress;
  }

  /** Whether one more socket may count against `owner`. */
  hasRoomForSocket(owner: Owner): boolean {
    return (this.#sockets.get(owner) ?? 0) < this.socketLimit(owner);
  }

  /** Why one more observation of `what` may not count against `owner`, or null when it may. */
  observationRefused(owner: Owner, what: Observed): string | null {
    if ((this.#observations.get(owner) ?? 0) >= this.observationLimit(owner)) {
      const whose = this.#isAccount(owner) ? 'the connections of one account' : 'signed-out connections of one address';
      return `At most ${this.observationLimit(owner)} observations for ${whose}: close some first`;
    }
    if (what !== null && (this.#lists.get(`${owner}\u0000${what}`) ?? 0) >= this.limits.observationsPerList) {
      return `At most ${this.limits.observationsPerList} observations of one list: close some first`;
    }
    return null;
  }

  /** A socket, with the observations `open`, now counts against `owner`. */
  join(owner: Owner, open: Iterable<Observed>): void {
    add(this.#sockets, owner, 1);
    for (const what of open) this.observe(owner, what, 1);
  }

  leave(owner: Owner, open: Iterable<Observed>): void {
    add(this.#sockets, owner, -1);
    for (const what of open) this.observe(owner, what, -1);
  }

  /** One observation of `what` more (`n` = 1) or less (-1) counts against `owner`. */
  observe(owner: Owner, what: Observed, n: 1 | -1): void {
    add(this.#observations, owner, n);
    if (what !== null) add(this.#lists, `${owner}\u0000${what}`, n);
  }

  /** Sockets and observations counted against `owner`, now. */
  usage(owner: Owner): { sockets: number; observations: number } {
    return { sockets: this.#sockets.get(owner) ?? 0, observations: this.#observations.get(owner) ?? 0 };
  }
}

function add(map: Map<string, number>, owner: string, n: number): void {
  const next = (map.get(owner) ?? 0) + n;
  if (next <= 0) map.delete(owner);
  else map.set(owner, next);
}
