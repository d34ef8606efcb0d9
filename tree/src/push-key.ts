// Push keys: 8 characters of creation time (ms) and 12 random ones, in an alphabet whose
// characters are sorted by code unit, so keys sort in creation order as plain texts.

export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function defaultRandom(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 0x1_0000_0000;
  return Math.random();
}

export function createPushIdGenerator(opts: { now?: () => number; random?: () => number } = {}): () => string {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? defaultRandom;
  let lastTime = -Infinity;
  const tail: number[] = new Array(12).fill(0);

  return () => {
    let time = Math.floor(now());
    if (time > lastTime) {
      for (let i = 0; i < 12; i++) tail[i] = Math.floor(random() * 64) & 63;
    } else {
      // Same millisecond (or a clock that stepped back): keep the last time and count the
      // tail up, so keys made by one generator never sort out of order.
      time = lastTime;
      let i = 11;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i]++;
      else time++; // the tail wrapped: move on to the next millisecond
    }
    lastTime = time;
    let prefix = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      prefix = PUSH_ALPHABET.charAt(t % 64) + prefix;
      t = Math.floor(t / 64);
    }
    let suffix = '';
    for (let i = 0; i < 12; i++) suffix += PUSH_ALPHABET.charAt(tail[i]);
    return prefix + suffix;
  };
}

export const pushId: () => string = createPushIdGenerator();
