// Latency histogram, mergeable across processes: 0.01 ms steps below 10 ms, 0.1 ms below
// 100 ms, 1 ms below 1 s, 10 ms below 60 s. The exact maximum is kept beside the buckets.

const EDGES = [
  [10, 0.01],
  [100, 0.1],
  [1000, 1],
  [60000, 10],
];
const OFFSETS = [];
{
  let lo = 0;
  let n = 0;
  for (const [hi, step] of EDGES) {
    OFFSETS.push(n);
    n += Math.round((hi - lo) / step);
    lo = hi;
  }
  OFFSETS.push(n);
}
const SIZE = OFFSETS[OFFSETS.length - 1] + 1;

function bucketOf(ms) {
  let lo = 0;
  for (let k = 0; k < EDGES.length; k++) {
    const [hi, step] = EDGES[k];
    if (ms < hi) return OFFSETS[k] + Math.floor((ms - lo) / step);
    lo = hi;
  }
  return SIZE - 1;
}

function valueOf(bucket) {
  let lo = 0;
  for (let k = 0; k < EDGES.length; k++) {
    const [hi, step] = EDGES[k];
    if (bucket < OFFSETS[k + 1]) return lo + (bucket - OFFSETS[k] + 1) * step;
    lo = hi;
  }
  return EDGES[EDGES.length - 1][0];
}

export class Hist {
  constructor() {
    this.counts = new Uint32Array(SIZE);
    this.n = 0;
    this.max = 0;
    this.sum = 0;
  }
  add(ms) {
    if (!(ms >= 0)) ms = 0;
    this.counts[bucketOf(ms)]++;
    this.n++;
    this.sum += ms;
    if (ms > this.max) this.max = ms;
  }
  /** Upper edge of the bucket holding the p-th percentile (0 < p ≤ 100); 0 when empty. */
  pct(p) {
    if (this.n === 0) return 0;
    const rank = Math.ceil((p / 100) * this.n);
    let seen = 0;
    for (let b = 0; b < SIZE; b++) {
      seen += this.counts[b];
      if (seen >= rank) return Math.min(valueOf(b), this.max);
    }
    return this.max;
  }
  toJSON() {
    const sparse = [];
    for (let b = 0; b < SIZE; b++) if (this.counts[b]) sparse.push(b, this.counts[b]);
    return { sparse, n: this.n, max: this.max, sum: this.sum };
  }
  merge(json) {
    const s = json.sparse;
    for (let k = 0; k < s.length; k += 2) this.counts[s[k]] += s[k + 1];
    this.n += json.n;
    this.sum += json.sum;
    if (json.max > this.max) this.max = json.max;
    return this;
  }
  static from(list) {
    const h = new Hist();
    for (const j of list) h.merge(j);
    return h;
  }
}

/** Fixed-precision text of a figure for the result line. */
export const fmt = (v, digits = 2) => (Number.isInteger(v) ? String(v) : v.toFixed(digits));
