/*
 * Checks the worker's routing rules as plain functions of an address, with no worker running. Each
 * table row gives an address and the expected answer, and both also fill in the test's title.
 */
import { describe, expect, it } from 'vitest';

import { isAppFile, isNeverCached, isOutdatedBuildFile, opensTheApp } from './routes';

const ORIGIN = 'https://app.example.org';
/**
 * A full address ignores the base, so the elsewhere rows keep their foreign origin.
 */
const url = (path: string) => new URL(path, ORIGIN);

describe('offline cache', () => {
  // /wsx.js and /authors.html merely begin like /ws and /auth, so they must still count as app
  // files.
  it.each([
    ['/', true],
    ['/main-EZKYWSB3.js', true],
    ['/assets/imgs/profile.png', true],
    ['/authors.html', true],
    ['/ws', false],
    ['/auth/sign-in', false],
    ['/files/user-profiles/u1/profile-1.jpg', false],
    ['/files-url/feed/post-1.jpg', false],
    ['/download/abc/post-1.jpg', false],
    ['/healthz', false],
    ['/demo-assets/speaker-1.svg', false],
    ['/wsx.js', true],
    ['https://elsewhere.example.org/main.js', false],
  ])('%s is a file of the app: %s', (path, expected) => {
    expect(isAppFile(url(path), ORIGIN)).toBe(expected);
  });

  it.each([
    ['/', true],
    ['/anything/at/all', true],
    ['/auth/reset/token123', false],
    ['/download/abc/post-1.jpg', false],
    ['/assets/imgs/profile.png', false],
    ['https://elsewhere.example.org/', false],
  ])('a page load of %s opens the stored app: %s', (path, expected) => {
    expect(opensTheApp(url(path), ORIGIN)).toBe(expected);
  });

  it.each([
    ['/auth/reset/token123', true],
    ['/auth', true],
    ['/authors.html', false],
    ['/download/abc/post-1.jpg', false],
    ['https://elsewhere.example.org/auth/x', false],
  ])('%s is never cached: %s', (path, expected) => {
    expect(isNeverCached(url(path), ORIGIN)).toBe(expected);
  });

  it.each([
    ['/main-OLD12345.js', true],
    ['/chunk-AAAABBBB.js', true],
    ['/main-EZKYWSB3.js', false],
    ['/assets/imgs/profile.png', false],
    ['/register-worker.js', false],
    ['/', false],
  ])('%s is left over from an earlier build: %s', (path, expected) => {
    // OLD12345 fits the hash pattern and its file is not in the set, so it is outdated;
    // register-worker.js carries no hash and is kept although the set lacks it.
    expect(isOutdatedBuildFile(url(path), new Set(['main-EZKYWSB3.js', 'styles-PFP7WXFD.css']))).toBe(expected);
  });
});
