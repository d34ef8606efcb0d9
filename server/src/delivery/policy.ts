// What the server says about each answer: how long a browser may keep it, and the security
// headers that hold for the app, the API and downloads alike.

/** Built file names carry a content hash (`main-UW5N7FWF.js`): a new build means a new name. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|gif|webp|svg|avif)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Cache control of a file of the built app, by its path inside the app folder. Hashed files
 * never change; everything else (the start page, the worker, the manifest, the plain assets)
 * is checked with the server on each use so a new build reaches everyone at once.
 */
export function appCacheControl(relativePath: string): string {
  const name = relativePath.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** A Host header fit to be written into a policy: a name or address and an optional port. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The security headers of every answer. The policy lets the app, its UI kit (which sets
 * inline styles) and its worker run without any inline script; sockets go to this server only;
 * no other site may frame the app. The camera is for the app itself (the QR scanner).
 */
export function securityHeaders(opts: { publicUrl: string; host?: string }): Record<string, string> {
  const sockets: string[] = [];
  const publicOrigin = origin(opts.publicUrl);
  const others = publicOrigin ? [publicOrigin] : [];
  if (opts.host && HOST.test(opts.host)) sockets.push(`ws://${opts.host}`, `wss://${opts.host}`);
  if (publicOrigin) {
    const { host } = new URL(publicOrigin);
    for (const s of [`ws://${host}`, `wss://${host}`]) if (!sockets.includes(s)) sockets.push(s);
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...others].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...others, ...sockets].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** The one plain line a person reads when the server is ready: where to go, and who to be. */
export function readyLine(opts: { port: number; publicUrl?: string; demoEmail?: string }): string {
  const url = opts.publicUrl ?? `http://localhost:${opts.port}`;
  return opts.demoEmail ? `KAVREL is serving the demo event on ${url} — sign in as ${opts.demoEmail}` : `KAVREL is serving on ${url}`;
}
