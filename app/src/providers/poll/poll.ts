import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeCount$, observeList$, observeRecord$ } from '../../backend/observe';
import { validKey } from '../once-only/once-only';
import { requireKey } from '../require-key';

/** One choice of a poll. Submissions record its `key`, which must be text to be counted. */
export interface PollAnswer {
  key?: unknown;
  text?: string;
}

/** `polls/<pollId>`, written by the administrators. */
export interface Poll {
  key: string;
  title?: string;
  mainHeading?: string;
  subHeading?: string;
  question?: string;
  answers?: Record<string, PollAnswer>;
  isActive?: boolean;
  sliderImageUrl?: string;
}

/** `poll-log/<pollId>/<entryKey>`: one attendee's answer. */
export interface PollSubmission {
  userId: string;
  pollId: string;
  answerId: string;
  timestamp: number;
  validKey: string;
}

/** The polls and their answers. Failures reach the caller unchanged. */
export class PollProvider {
  constructor(private readonly backend: Backend) {}

  /** Every poll, over or not, in key order. */
  getPolls(): Observable<Poll[]> {
    return observeList$<Poll>(this.backend.db, 'polls');
  }

  /** One poll; null while it does not exist. */
  getPoll(pollId: string): Observable<Poll | null> {
    return observeRecord$<Poll>(this.backend.db, `polls/${requireKey(pollId, 'pollId')}`);
  }

  /** The submissions that chose one answer. */
  getPollLogByAnswer(pollId: string, answerId: string): Observable<PollSubmission[]> {
    return observeList$<PollSubmission>(this.backend.db, logOf(pollId), byAnswer(answerId));
  }

  /** How many submissions chose one answer: the number alone, not the submissions. */
  getPollAnswerCount(pollId: string, answerId: string): Observable<number> {
    return observeCount$(this.backend.db, logOf(pollId), byAnswer(answerId));
  }

  /** How many submissions the poll has, now and after each new one. */
  getPollSubmissionsCount(pollId: string): Observable<number> {
    return observeCount$(this.backend.db, logOf(pollId));
  }

  /** The attendee's own submissions to the poll (at most one where the server rules). */
  validatePoll(uid: string, pollId: string): Observable<PollSubmission[]> {
    return observeList$<PollSubmission>(this.backend.db, logOf(pollId), {
      orderBy: { child: 'validKey' },
      equalTo: validKey(uid, pollId),
    });
  }

  async addPollSubmission(uid: string, pollId: string, answerId: string): Promise<void> {
    await this.backend.db.push(logOf(pollId), {
      userId: uid,
      pollId,
      answerId,
      timestamp: this.backend.serverTime,
      validKey: validKey(uid, pollId),
    }).done;
  }
}

const logOf = (pollId: string) => `poll-log/${requireKey(pollId, 'pollId')}`;

function byAnswer(answerId: string) {
  return { orderBy: { child: 'answerId' }, equalTo: answerId };
}
