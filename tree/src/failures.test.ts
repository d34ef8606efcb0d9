/*
 * Guards the failure catalogue's codes against duplicates and pins a few codes with their
 * statuses.
 */
import { describe, expect, it } from 'vitest';
import { Failures } from './failures.js';

describe('the failure catalogue', () => {
  it('gives every failure a code of its own', () => {
    const codes = Object.values(Failures).map((f) => f.code);
    // A set drops repeats, so two entries sharing a code make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The app compares against these texts: they never change.
  it.each([
    ['userNotFound', 'auth/user-not-found', 404],
    ['wrongPassword', 'auth/wrong-password', 401],
    ['unauthorized', 'storage/unauthorized', 403],
    ['canceled', 'storage/canceled', 0],
    ['storageUnknown', 'storage/unknown', 500],
  ] as const)('%s stays %s', (name, code, status) => {
    // `message` is not compared, so its wording may change.
    expect(Failures[name]).toMatchObject({ code, status });
  });
});
