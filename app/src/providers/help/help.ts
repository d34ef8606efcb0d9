import type { Backend } from '@kavrel/client';

/** `help/<key>`: an attendee's request, read by the event's staff outside the app. */
export interface HelpRequest {
  userId: string;
  query: string;
  timestamp?: number;
}

export class HelpProvider {
  constructor(private readonly backend: Backend) {}

  /** Stores a new request with the server's time; resolves when the write has landed. */
  async createHelp(help: Omit<HelpRequest, 'timestamp'>): Promise<void> {
    await this.backend.db.push('help', { ...help, timestamp: this.backend.serverTime }).done;
  }
}
