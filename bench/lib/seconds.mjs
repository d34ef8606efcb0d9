// Figures for each second of a phase (by send time), kept in each load process and merged in
// the run: the worst time of the second, how many took longer than a bound, and the histogram
// of the second (so that a percentile can be taken over part of a phase).

import { Hist } from './hist.mjs';

export class BySecond {
  constructor(t0, slowMs = Infinity) {
    this.t0 = t0;
    this.slowMs = slowMs;
    this.worst = [];
    this.slow = [];
    this.hists = [];
  }

  add(sent, ms) {
    const b = Math.floor((sent - this.t0) / 1000);
    if (b < 0) return;
    if (!(this.worst[b] >= ms)) this.worst[b] = ms;
    if (ms > this.slowMs) this.slow[b] = (this.slow[b] ?? 0) + 1;
    (this.hists[b] ??= new Hist()).add(ms);
  }

  toJSON() {
    return { worst: this.worst, slow: this.slow, hists: Array.from(this.hists, (h) => h?.toJSON() ?? null) };
  }
}

/** Several processes' `BySecond.toJSON()` as one: the worst of each second, the counts summed. */
export function mergeSeconds(list) {
  const n = Math.max(0, ...list.map((s) => s.worst.length));
  return {
    worst: Array.from({ length: n }, (_, i) => Math.max(0, ...list.map((s) => s.worst[i] ?? 0))),
    slow: Array.from({ length: n }, (_, i) => list.reduce((a, s) => a + (s.slow[i] ?? 0), 0)),
    hists: Array.from({ length: n }, (_, i) => Hist.from(list.map((s) => s.hists[i]).filter(Boolean))),
  };
}

/** One histogram of the seconds `from` (included) to `to` (not included) of a merged `BySecond`. */
export const histOfSeconds = (s, from, to = s.hists.length) => Hist.from(s.hists.slice(from, to).map((h) => h.toJSON()));

/** The worst times of a merged `BySecond`, as one line of whole milliseconds. */
export const worstLine = (s) => s.worst.map((ms) => ms.toFixed(0)).join(' ');
