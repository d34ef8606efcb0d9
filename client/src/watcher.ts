// One observer of a materialised view: decides whether a new state is worth a delivery and
// hands it a private copy (observers may keep or change what they get).

import { toClientValue, valueEquals, type Item, type NodeValue } from '@kavrel/tree';
import type { BackendError, Delivery, Observer } from './types.js';

export type WatchMode = 'record' | 'values' | 'entries' | 'count';
export type ViewState = NodeValue | Item[] | number;

function sameItems(a: Item[], b: Item[], withKeys: boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (withKeys && a[i][0] !== b[i][0]) return false;
    if (!valueEquals(a[i][1], b[i][1])) return false;
  }
  return true;
}

function report(error: unknown): void {
  const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (r) r(error);
  else console.error(error);
}

const CONFIRMED: Delivery = Object.freeze({ confirmed: true });
const KEPT: Delivery = Object.freeze({ confirmed: false });

export class Watcher {
  #seen = false;
  #confirmed = false;
  #last: ViewState = null;
  active = true;

  constructor(
    readonly mode: WatchMode,
    readonly observer: Observer<never>,
  ) {}

  /**
   * Deliver `state` unless it equals the last delivery. A kept value (`confirmed` false) comes
   * only before anything the server sent; the server's first value follows it even when equal,
   * so the observer learns that what it shows is confirmed.
   */
  offer(state: ViewState, confirmed = true): void {
    if (!this.active) return;
    if (!confirmed && this.#confirmed) return;
    if (this.#seen && this.#confirmed === confirmed && this.#same(this.#last, state)) return;
    this.#seen = true;
    this.#confirmed = confirmed;
    this.#last = state;
    let value: unknown;
    if (this.mode === 'count') value = state;
    else if (this.mode === 'record') value = toClientValue(state as NodeValue);
    else if (this.mode === 'values') value = (state as Item[]).map(([, v]) => toClientValue(v));
    else value = (state as Item[]).map(([k, v]) => [k, toClientValue(v)]);
    try {
      (this.observer.next as (v: unknown, d: Delivery) => void)(value, confirmed ? CONFIRMED : KEPT);
    } catch (e) {
      // An observer's own failure must not stop the deliveries to the others.
      report(e);
    }
  }

  fail(error: BackendError): void {
    if (!this.active) return;
    this.active = false;
    if (!this.observer.error) {
      report(error);
      return;
    }
    try {
      this.observer.error(error);
    } catch (e) {
      report(e);
    }
  }

  #same(a: ViewState, b: ViewState): boolean {
    if (this.mode === 'count') return a === b;
    if (this.mode === 'record') return valueEquals(a as NodeValue, b as NodeValue);
    return sameItems(a as Item[], b as Item[], this.mode === 'entries');
  }
}
