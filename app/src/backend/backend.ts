import { type Backend, connect, indexedDbStore } from '@kavrel/client';

/**
 * The one place that knows how the platform is reached. The app is served by the platform
 * itself, so the server is the page's own origin; the session survives reloads in localStorage,
 * and what the attendee has seen and not yet sent is kept in IndexedDB for the next run.
 */
export class BackendService {
  constructor(readonly backend: Backend) {}

  static connectToOrigin(): BackendService {
    return new BackendService(
      connect({
        url: window.location.origin,
        WebSocket: window.WebSocket,
        sessionStore: window.localStorage,
        deviceStore: 'indexedDB' in window ? indexedDbStore(window.indexedDB) : undefined,
      }),
    );
  }
}
