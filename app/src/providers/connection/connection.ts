import { Injectable, type Signal, inject, signal } from '@angular/core';
import { type WriteOutcome, writeOutcome } from '@kavrel/client';

import { BackendService } from '../../backend/backend';

/** Whether the server is out of reach, for the header's note and for screens that wait on writes. */
@Injectable({ providedIn: 'root' })
export class ConnectionProvider {
  private readonly backend = inject(BackendService).backend;
  private readonly offlineNow = signal(false);
  /** True while the server is known to be out of reach (not while the first connection is made). */
  readonly offline: Signal<boolean> = this.offlineNow.asReadonly();

  constructor() {
    // Lives as long as the app: never closed.
    this.backend.onOfflineChanged((offline) => this.offlineNow.set(offline));
  }

  /** 'sent' once the server has the write; 'kept' once it waits on this device for the network. */
  outcome(write: Promise<unknown>): Promise<WriteOutcome> {
    return writeOutcome(this.backend, write);
  }
}
