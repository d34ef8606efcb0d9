import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$ } from '../../backend/observe';

/** `competitors/<key>`, written by the administrators. */
export interface Competitor {
  id: string | number;
  name?: string;
  segment: string;
  day: number;
  image?: string;
  type?: string;
  color?: string;
  description?: string;
}

/** A vote as the screen builds it; the provider adds `createdAt`. */
export interface Vote {
  userId: string;
  competitorId: string | number;
  day: number;
  segment: string;
}

/** `voting-log/<entryKey>`. */
export interface VoteRecord extends Vote {
  createdAt: number;
}

/** The competitors and the votes. Failures reach the caller unchanged. */
export class VotingProvider {
  constructor(private readonly backend: Backend) {}

  getCompetitorsByDay(day: number): Observable<Competitor[]> {
    return observeList$<Competitor>(this.backend.db, 'competitors', { orderBy: { child: 'day' }, equalTo: day });
  }

  /** All competitors of all days, in key order. */
  getCompetitors(): Observable<Competitor[]> {
    return observeList$<Competitor>(this.backend.db, 'competitors');
  }

  /** All of the attendee's votes, read once. */
  async validateVotePromise(uid: string): Promise<VoteRecord[]> {
    return (await this.backend.db.getList('voting-log', { orderBy: { child: 'userId' }, equalTo: uid })) as VoteRecord[];
  }

  async addVote(vote: Vote): Promise<void> {
    await this.backend.db.push('voting-log', { ...vote, createdAt: this.backend.serverTime }).done;
  }
}
