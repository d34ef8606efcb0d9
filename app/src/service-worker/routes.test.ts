import { describe, expect, it } from 'vitest';

import { isAppFile, isNeverCached, isOutdatedBuildFile, precacheList } from './routes';

const ORIGIN = 'https://app.example.org';
const url = (path: string) => new URL(path, ORIGIN);

describe('offline cache', () => {
  it('stores in advance what the start page loads, the page itself and the manifest', () => {
    const index = `<!doctype html><html><head>
      <link rel="icon" href="assets/imgs/kavrel-logo.svg">
      <link rel="manifest" href="manifest.webmanifest">
      <script src="register-worker.js" defer></script>
      <link rel="stylesheet" href="styles-PFP7WXFD.css" media="print" onload="this.media='all'">
      <noscript><link rel="stylesheet" href="styles-PFP7WXFD.css"></noscript>
      <link rel="preconnect" href="https://fonts.example.net">
      <script src="https://cdn.example.net/x.js"></script>
      </head><body><link rel="modulepreload" href="chunk-RVOL6DI7.js">
      <script src="polyfills-V37PQWRA.js" type="module"></script><script type="module" src='main-EZKYWSB3.js'></script>
      <script>inline()</script></body></html>`;
    expect(precacheList(index)).toEqual([
      'register-worker.js',
      'styles-PFP7WXFD.css',
      'chunk-RVOL6DI7.js',
      'polyfills-V37PQWRA.js',
      'main-EZKYWSB3.js',
      './',
      'manifest.webmanifest',
    ]);
  });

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
    expect(isOutdatedBuildFile(url(path), new Set(['main-EZKYWSB3.js', 'styles-PFP7WXFD.css']))).toBe(expected);
  });
});
