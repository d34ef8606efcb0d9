import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeRecord$ } from '../../backend/observe';

/** `config/agenda`: the event's days and their headers. */
export interface AgendaConfig {
  /** The current event day. */
  day?: number;
  totalDays?: number;
  day0Html?: string;
  day1Html?: string;
  day2Html?: string;
  day3Html?: string;
}

/** `config/feed`: what the home screen and the composer do. */
export interface FeedConfig {
  eventTime?: string;
  showCountDown?: boolean;
  showHomeBanner?: boolean;
  homeBannerUrl?: string;
  homeBannerLinkComponent?: string;
  homeBannerLinkItem?: string;
  mapUrl?: string;
  mapLocation?: string;
  pageSize?: number;
  postsOnHome?: number;
  requiresModeration?: boolean;
}

/** `config`: written by the administrators, read-only in the app. */
export interface EventConfig {
  agenda?: AgendaConfig;
  feed?: FeedConfig;
  [field: string]: unknown;
}

/** The event configuration. */
export class ConfigProvider {
  constructor(private readonly backend: Backend) {}

  /** The whole of `config`, now and after each change; null while it is missing. */
  getConfig(): Observable<EventConfig | null> {
    return observeRecord$<EventConfig>(this.backend.db, 'config');
  }

  /** `config/agenda` once: later edits reach only the observers of `getConfig`. */
  async getAgendaConfig(): Promise<AgendaConfig | null> {
    return ((await this.backend.db.getRecord('config/agenda')) ?? null) as AgendaConfig | null;
  }
}
