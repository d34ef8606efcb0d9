// Caps on what one account, or one client address before sign-in, may make the server hold:
// connections and observations. Every observation is a view the server keeps current and
// evaluates on each write to its list; thousands of them from one attendee slowed everyone's
// writes. The caps are generous for real use (the app's busiest screen holds a few hundred).

export interface QuotaLimits {
  signedOutSocketsPerAddress: number;
  signedOutObservationsPerAddress: number;
  socketsPerAccount: number;
  observationsPerAccount: number;
}

/** Who a session's share counts against: its account, or its client address while signed out. */
export type Owner = string;

export class Quotas {
  readonly #sockets = new Map<Owner, number>();
  readonly #observations = new Map<Owner, number>();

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

  /** Whether one more observation may count against `owner`. */
  hasRoomForObservation(owner: Owner): boolean {
    return (this.#observations.get(owner) ?? 0) < this.observationLimit(owner);
  }

  /** A socket, with `observations` open, now counts against `owner`. */
  join(owner: Owner, observations: number): void {
    add(this.#sockets, owner, 1);
    add(this.#observations, owner, observations);
  }

  leave(owner: Owner, observations: number): void {
    add(this.#sockets, owner, -1);
    add(this.#observations, owner, -observations);
  }

  observe(owner: Owner, n = 1): void {
    add(this.#observations, owner, n);
  }

  /** Sockets and observations counted against `owner`, now. */
  usage(owner: Owner): { sockets: number; observations: number } {
    return { sockets: this.#sockets.get(owner) ?? 0, observations: this.#observations.get(owner) ?? 0 };
  }
}

function add(map: Map<Owner, number>, owner: Owner, n: number): void {
  const next = (map.get(owner) ?? 0) + n;
  if (next <= 0) map.delete(owner);
  else map.set(owner, next);
}
