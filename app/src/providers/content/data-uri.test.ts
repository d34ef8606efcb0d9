/*
 * Checks that dataURItoBlob keeps the payload's bytes exact, types them as JPEG and rejects
 * malformed input.
 */
import { describe, expect, it } from 'vitest';

import { dataURItoBlob } from './data-uri';

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('dataURItoBlob', () => {
  it.each([
    // Bytes above 0x7f would be mangled by a text decoder on the way.
    ['binary payload', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0x7f]],
    ['empty payload', []],
    ['padding needed', [1, 2]],
  ])('gives back the exact bytes: %s', async (_name, bytes) => {
    // Buffer encodes the payload independently of the atob call under test.
    const uri = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    expect(await bytesOf(dataURItoBlob(uri))).toEqual(bytes);
  });

  it.each(['data:image/png;base64,', 'data:image/jpg;base64,', 'data:;base64,'])(
    'types the bytes as JPEG whatever the URI names (%s)',
    (prefix) => {
      expect(dataURItoBlob(`${prefix}AAEC`).type).toBe('image/jpeg');
    },
  );

  it.each([
    ['no comma', 'data:image/jpeg;base64'],
    ['not Base64', 'data:image/jpeg;base64,***'],
  ])('refuses %s with a clear error', (_name, uri) => {
    // Both failures share this message start: without a comma the split gives one piece, and with
    // asterisks atob throws, which is caught and rethrown.
    expect(() => dataURItoBlob(uri)).toThrow(/Not a data URI/);
  });
});
