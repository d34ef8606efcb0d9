// The paths the platform server answers itself. The server mounts its routes on them; the
// app's offline worker leaves them to the network; the client library calls them. Everything
// else on the server's origin is a file (or a page) of the app.

/** The WebSocket of the tree protocol. */
export const WS_PATH = '/ws';
/** Accounts: sign-in, sign-up, tokens, password reset, invitation check, phone sign-in. */
export const AUTH_PREFIX = '/auth';
/** Upload (PUT) and delete of a stored file, by its path. */
export const FILES_PREFIX = '/files';
/** The download address of a stored file, by its path. */
export const FILE_URL_PREFIX = '/files-url';
/** The bytes of a stored file, by its download token. */
export const DOWNLOAD_PREFIX = '/download';
/** Whether the server is up. */
export const HEALTH_PATH = '/healthz';
/** Pictures of the demo event, served as they are. */
export const DEMO_ASSETS_PREFIX = '/demo-assets';

export const PLATFORM_ROUTES = [
  WS_PATH,
  AUTH_PREFIX,
  FILES_PREFIX,
  FILE_URL_PREFIX,
  DOWNLOAD_PREFIX,
  HEALTH_PATH,
  DEMO_ASSETS_PREFIX,
] as const;

/** Whether `pathname` is one of the platform's routes or lies below one. */
export function isPlatformPath(pathname: string): boolean {
  return PLATFORM_ROUTES.some((route) => pathname === route || pathname.startsWith(`${route}/`));
}
