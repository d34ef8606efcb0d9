/*
 * Checks how a typed search turns into a range of first names and what that range finds. The first
 * parts test the text functions alone; the last one sends the range through the real AuthProvider
 * on a seeded memory backend, so the bounds and the query are tested together.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { AuthProvider } from '../../providers/auth/auth';
import { capitaliseWords, searchRange } from './search';

describe('capitalising a search', () => {
  it.each([
    ['mary ann', 'Mary Ann'],
    ["o'neil", "O'Neil"],
    ['jean-luc', 'Jean-Luc'],
    ['joh', 'Joh'],
    ['JOHN', 'JOHN'],
    ['mcDonald', 'McDonald'],
    ['1abc', '1abc'],
    ['_abc', '_abc'],
    ['a_b c1d', 'A_b C1d'],
    // Only ASCII letters, digits and "_" hold a word together: after "é" a new word begins.
    ['élodie', 'éLodie'],
    ['zoë ärger', 'Zoë äRger'],
    ['  lee', '  Lee'],
    ['', ''],
  ])('%j becomes %j', (text, capitalised) => {
    // Only the first letter of a word changes: "JOHN" and "McDonald" keep their inner capitals,
    // and leading spaces stay.
    expect(capitaliseWords(text)).toBe(capitalised);
  });

  it('searches from three code units on, up to the highest code point', () => {
    expect(searchRange('jo')).toBeNull();
    expect(searchRange('')).toBeNull();
    expect(searchRange('joh')).toEqual({ startAt: 'Joh', endAt: 'Joh\uf8ff' });
    // One emoji is two code units: with a letter it makes three.
    expect(searchRange('a😀')).toEqual({ startAt: 'A😀', endAt: 'A😀\uf8ff' });
  });

  it('finds first names beginning with the text as stored, not in lower case, nor by surname', async () => {
    const backend = createMemoryBackend();
    backend.seed('users', {
      a: { uid: 'a', firstName: 'John', lastName: 'Smith' },
      b: { uid: 'b', firstName: 'johnny', lastName: 'Lower' },
      c: { uid: 'c', firstName: 'Johanna', lastName: 'Berg' },
      d: { uid: 'd', firstName: 'Jo', lastName: 'Short' },
      e: { uid: 'e', firstName: 'Smithers', lastName: 'Joh' },
    });
    const auth = new AuthProvider(backend);
    const find = async (text: string) => {
      const range = searchRange(text)!;
      return (await firstValueFrom(auth.findUserByFirstName(range.startAt, range.endAt))).map((u) => u.firstName);
    };
    // "joh" becomes "Joh". "Jo" sorts before that bound, and "johnny" begins with a small j, which
    // lies beyond the upper one. Smithers has "Joh" only as a surname. The two matches come back
    // in order of first name.
    expect(await find('joh')).toEqual(['Johanna', 'John']);
    expect(await find('smith')).toEqual(['Smithers']);
    expect(await find('Lower')).toEqual([]);
  });
});
