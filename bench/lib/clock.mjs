// One clock for every process of a run: CLOCK_MONOTONIC is shared system-wide on Linux, so a
// stamp taken by a writer process can be compared with a receive time in another process.

export function now() {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls `fn(i)` for i = 0 … total-1 on a fixed schedule (`rate` per second from now), in
 * bursts of whatever is due each millisecond tick, whatever the replies do. `phase` (0 to 1)
 * shifts every call by that share of one interval: load processes sharing a rate interleave
 * their calls instead of all sending at the same moments.
 * Resolves with how late the scheduler ran at worst (ms).
 */
export function onSchedule(rate, total, fn, { phase = 0 } = {}) {
  const start = now() + (phase * 1000) / rate;
  let i = 0;
  let worstLag = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const t = now();
      const due = t < start ? 0 : Math.min(total, Math.floor(((t - start) * rate) / 1000) + 1);
      if (i < due) worstLag = Math.max(worstLag, t - (start + (i * 1000) / rate));
      while (i < due) fn(i++);
      if (i >= total) resolve(worstLag);
      else setTimeout(tick, 1);
    };
    tick();
  });
}
