import * as client from '@kavrel/client';
import type { Backend } from '@kavrel/client';

/** What the browser hands the client library: where the server is and where the session lives. */
export interface BrowserConnection {
  url: string;
  WebSocket: typeof WebSocket;
  sessionStore: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

type ConnectFn = (opts: BrowserConnection) => Backend;

/**
 * The one place that knows how the platform is reached. The app is served by the platform
 * itself, so the server is the page's own origin; the session survives reloads in localStorage.
 */
export class BackendService {
  constructor(readonly backend: Backend) {}

  static connectToOrigin(): BackendService {
    const connect = (client as unknown as { connect?: ConnectFn }).connect;
    if (!connect) throw new Error('The client library offers no connect()');
    return new BackendService(
      connect({ url: location.origin, WebSocket: window.WebSocket, sessionStore: window.localStorage }),
    );
  }
}
