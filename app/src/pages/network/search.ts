const WORD_CHAR = /[A-Za-z0-9_]/;

/**
 * Every lower-case a–z that begins a word becomes upper case; a letter begins a word at the
 * start of the text or after anything but an ASCII letter, a digit or "_". Other letters stay.
 */
export function capitaliseWords(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const starts = i === 0 || !WORD_CHAR.test(text[i - 1]!);
    out += starts && ch >= 'a' && ch <= 'z' ? ch.toUpperCase() : ch;
  }
  return out;
}

/** The highest code point: appended to a prefix it bounds every text that begins with it. */
export const PREFIX_END = '\uf8ff';

export interface NameRange {
  startAt: string;
  endAt: string;
}

/** The first-name range a search text asks for: three or more UTF-16 code units, else none. */
export function searchRange(text: string): NameRange | null {
  const prefix = capitaliseWords(text);
  return prefix.length >= 3 ? { startAt: prefix, endAt: prefix + PREFIX_END } : null;
}
