// Push keys: 8 characters of creation time (ms) and 10 random ones, in base 62 (digits, then
// capitals, then small letters: sorted by code unit), so keys sort in creation order as plain
// texts. The alphabet has no "-", so a key can travel inside texts split at "-" (QR codes).

export const KEY_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const BASE = KEY_ALPHABET.length;
const TIME_CHARS = 8;
const RANDOM_CHARS = 10;

function defaultRandom(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 0x1_0000_0000;
  return Math.random();
}

export function createKeyMaker(opts: { now?: () => number; random?: () => number } = {}): () => string {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? defaultRandom;
  let lastTime = -Infinity;
  const tail: number[] = new Array(RANDOM_CHARS).fill(0);

  return () => {
    let time = Math.floor(now());
    if (time > lastTime) {
      for (let i = 0; i < RANDOM_CHARS; i++) tail[i] = Math.floor(random() * BASE) % BASE;
    } else {
      // Same millisecond (or a clock that stepped back): keep the last time and count the
      // tail up, so keys made by one maker never sort out of order.
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && tail[i] === BASE - 1) tail[i--] = 0;
      if (i >= 0) tail[i]++;
      else time++; // the tail wrapped: move on to the next millisecond
    }
    lastTime = time;
    let prefix = '';
    let t = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      prefix = KEY_ALPHABET.charAt(t % BASE) + prefix;
      t = Math.floor(t / BASE);
    }
    let suffix = '';
    for (let i = 0; i < RANDOM_CHARS; i++) suffix += KEY_ALPHABET.charAt(tail[i]);
    return prefix + suffix;
  };
}

export const newPushKey: () => string = createKeyMaker();

/** The creation time (ms) a push key carries, or null when the text is not a push key. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== TIME_CHARS + RANDOM_CHARS) return null;
  let time = 0;
  for (let i = 0; i < key.length; i++) {
    const digit = KEY_ALPHABET.indexOf(key.charAt(i));
    if (digit === -1) return null;
    if (i < TIME_CHARS) time = time * BASE + digit;
  }
  return time;
}
