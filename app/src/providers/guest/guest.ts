import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$ } from '../../backend/observe';

/** `guests/<key>`: an invited attendee, kept by the event's administrators. */
export interface GuestRecord {
  email?: string;
  cellphone?: string;
  firstName?: string;
  lastName?: string;
  barcode?: string;
  [field: string]: unknown;
}

export class GuestProvider {
  constructor(private readonly backend: Backend) {}

  /** The whole guest list (administrators only; signed-out visitors ask `isInvited`). */
  getGuestList(): Observable<GuestRecord[]> {
    return observeList$<GuestRecord>(this.backend.db, 'guests');
  }

  /** The guest entries with exactly this address (letter case counts). */
  getGuestByEmail(email: string): Observable<GuestRecord[]> {
    return observeList$<GuestRecord>(this.backend.db, 'guests', { orderBy: { child: 'email' }, equalTo: email });
  }

  /** The server's invitation check, open to signed-out visitors: yes or no, never the list. */
  isInvited(who: { email: string } | { cellphone: string }): Promise<boolean> {
    return this.backend.auth.isInvited(who);
  }
}
