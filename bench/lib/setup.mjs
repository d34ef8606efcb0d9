// Set-up shared by the benchmarks: an administrator socket, attendee accounts, bulk writes,
// the result line.

import { Conn } from './conn.mjs';
import { fmt } from './hist.mjs';

export async function adminConn(server, localAddress) {
  const c = await Conn.open(server.wsUrl, { localAddress });
  await c.admin(server.serviceKey);
  return c;
}

/**
 * Invites and signs up `n` attendees; resolves with their uid and id token. Falls back to
 * null (the caller uses the service key) when the server has no accounts yet.
 */
export async function attendees(server, admin, n, tag) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const email = `bench-${tag}-${i}@example.com`;
    await admin.call({
      t: 'set',
      path: `guests/bench-${tag}-${i}`,
      value: {
        email,
        firstName: 'Bench',
        lastName: `${tag} ${i}`,
        cellphone: `+2782${String(1000000 + i)}`,
        barcode: `B-${tag}-${i}`,
        confirmed: true,
      },
    });
    const res = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass-1' }),
    });
    if (!res.ok) {
      process.stderr.write(`attendee sign-up failed (${res.status} ${await res.text()}): using the service key\n`);
      return null;
    }
    const session = await res.json();
    out.push({ uid: session.user.uid, token: session.idToken });
  }
  return out;
}

/** Presents an attendee token, or the service key when `who` is null. */
export function signIn(conn, who, serviceKey) {
  return who ? conn.auth(who.token) : conn.admin(serviceKey);
}

/** Writes `entries` ({relative path: value}) under `path` in updates of `chunk` keys. */
export async function bulkUpdate(admin, path, entries, chunk = 5000) {
  const keys = Object.keys(entries);
  for (let i = 0; i < keys.length; i += chunk) {
    const values = {};
    for (const k of keys.slice(i, i + chunk)) values[k] = entries[k];
    await admin.call({ t: 'update', path, values });
  }
}

/** Prints the one result line: the benchmark's name, then key=value figures. */
export function printLine(name, figures) {
  const parts = [name];
  for (const [k, v] of Object.entries(figures)) {
    if (v === undefined) continue;
    parts.push(`${k}=${typeof v === 'number' ? fmt(v) : v}`);
  }
  process.stdout.write(parts.join(' ') + '\n');
}

export function note(text) {
  process.stderr.write(`  ${text}\n`);
}

/** Waits until `done()` is true (polled), at most `timeoutMs`; resolves with whether it got there. */
export async function waitFor(done, timeoutMs, everyMs = 100) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await done()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** A small seeded generator (mulberry32), so runs are repeatable. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Sequence check of one stream: duplicates, out-of-order arrivals and (at the end) losses. */
export class SeqCheck {
  constructor() {
    this.seen = new Set();
    this.max = -1;
    this.dups = 0;
    this.reordered = 0;
  }
  see(seq) {
    if (this.seen.has(seq)) this.dups++;
    else {
      if (seq < this.max) this.reordered++;
      this.seen.add(seq);
      if (seq > this.max) this.max = seq;
    }
  }
  /** Sequences 0 … expected-1 that never arrived. */
  lost(expected) {
    let n = 0;
    for (let s = 0; s < expected; s++) if (!this.seen.has(s)) n++;
    return n;
  }
}

export function sum(list, f) {
  return list.reduce((s, x) => s + f(x), 0);
}

/** The correctness figures every observing benchmark prints, added up over its load processes. */
export function streamChecks(results) {
  return {
    lost: sum(results, (r) => r.lost),
    duplicates: sum(results, (r) => r.dups),
    reordered: sum(results, (r) => r.reordered),
    bad_deltas: sum(results, (r) => r.faults),
    mismatched_views: sum(results, (r) => r.mismatched),
  };
}
