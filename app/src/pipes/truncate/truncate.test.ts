/*
 * Pins where a text is cut, which trail follows, and what is dropped before measuring.
 */
import { describe, expect, it } from 'vitest';

import { truncate } from './truncate';

const t26 = 'abcdefghijklmnopqrstuvwxyz';

describe('truncate', () => {
  // The limit is parsed from the argument's text form: [5, '…'] reads as "5,…" and gives 5, while
  // undefined gives NaN, which no length exceeds. In "abc😀def" a cut at 4 would end on the emoji's
  // first half, so it moves back to 3.
  it.each([
    ['exactly the limit', t26, 26, t26],
    ['one over the limit', `${t26}!`, 26, `${t26}...`],
    ['wrapped in one paragraph, measured without it', `<p>${t26}</p>`, 26, t26],
    ['only the first paragraph tags go', '<p>a</p><p>b</p>', 26, 'a<p>b</p>'],
    ['a limit and a trail', 'Hello world', [5, '…'], 'Hello…'],
    ['a one-element list keeps the default trail', 'Hello world', [5], 'Hello...'],
    ['the limit read from a text', 'Hello world', '4 chars', 'Hell...'],
    ['no limit at all leaves the text', 'Hello world', undefined, 'Hello world'],
    ['nothing gives the empty text', null, 26, ''],
    // An emoji is two code units: the cut falls before it rather than in its middle.
    ['never half a surrogate pair', 'abc😀def', 4, 'abc...'],
    ['a whole pair before the limit stays', 'ab😀def', 4, 'ab😀...'],
  ])('%s', (_name, text, arg, output) => {
    expect(truncate(text, arg)).toBe(output);
  });
});
