/*
 * Fixes which texts are accepted as keys and how paths split into them. Valid paths are also
 * joined and split again to show that the segments survive, and refused ones must throw a
 * TreeError with the path code.
 */
import { describe, expect, it } from 'vitest';
import { isValidKey, joinPath, splitPath } from './path.js';
import { TreeError } from './types.js';

describe('keys', () => {
  // The length limit counts UTF-8 bytes: "é" takes two, so 384 of them just fit and 385 do not.
  it.each([
    ['a', true],
    ['-Nx3_ab', true],
    ['with space', true],
    ['émoji 😀', true],
    ['__proto__', true],
    ['x'.repeat(768), true],
    ['é'.repeat(384), true], // 768 bytes
    ['', false],
    ['a/b', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b', false],
    ['a]b', false],
    ['tab\there', false],
    ['nul\u0000', false],
    ['del\u007f', false],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false], // 770 bytes
  ])('%j valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });
});

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['users', ['users']],
    ['/users/u1/', ['users', 'u1']],
    ['feed/-Nabc/likes', ['feed', '-Nabc', 'likes']],
  ])('splits %j', (path, segs) => {
    expect(splitPath(path)).toEqual(segs);
    expect(splitPath(joinPath(segs))).toEqual(segs);
  });

  it.each(['a//b', '//', '///a', 'a/b//', 'a/.b', 'users/$uid', 'a/b c/#'])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow(TreeError);
    // The expectation above has already proved that this call throws, so the check in the catch
    // cannot be skipped unnoticed.
    try {
      splitPath(path);
    } catch (e) {
      expect((e as TreeError).code).toBe('invalid-path');
    }
  });

  it('refuses a path that is not a text', () => {
    expect(() => splitPath(42 as unknown as string)).toThrow(/text/);
  });
});
