import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeRecord$ } from '../../backend/observe';

/** `stats`: derived values that the platform keeps; the app only reads them. */
export interface Stats {
  system?: { postCount?: number };
  polls?: Record<string, unknown>;
  [field: string]: unknown;
}

export class StatsProvider {
  constructor(private readonly backend: Backend) {}

  /** The whole of `stats`; null before the platform first wrote it. */
  getStats(): Observable<Stats | null> {
    return observeRecord$<Stats>(this.backend.db, 'stats');
  }
}
