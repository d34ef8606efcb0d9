import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$, observeRecord$ } from '../../backend/observe';
import { validKey } from '../once-only/once-only';
import { requireKey } from '../require-key';

/** A choice of a "choice" question; the submission records its map key. */
export interface SurveyAnswerChoice {
  text?: string;
}

export interface SurveyQuestion {
  key: string;
  /** "text" or "choice"; other types are not shown but still need an answer. */
  type?: string;
  text?: string;
  answers?: Record<string, SurveyAnswerChoice>;
}

/** Where a completed survey sends the attendee: a screen key and its one item. */
export interface SurveyRedirect {
  component?: unknown;
  item?: unknown;
  category?: unknown;
}

/** `surveys/<surveyId>`, written by the administrators. */
export interface Survey {
  key: string;
  title?: string;
  mainHeading?: string;
  subHeading?: string;
  questions?: Record<string, SurveyQuestion>;
  isActive?: boolean;
  sliderImageUrl?: string;
  category?: string;
  redirect?: SurveyRedirect;
}

/** One answer of a submission: the question's key and what was typed or chosen. */
export interface AnswerPair {
  question: string;
  answer: string;
}

/** `survey-log/<surveyId>/<entryKey>`: one attendee's completed survey. */
export interface SurveySubmission {
  result: AnswerPair[];
  surveyId: string;
  userId: string;
  timestamp: number;
  validKey: string;
}

/** The surveys and their submissions. Failures reach the caller unchanged. */
export class SurveyProvider {
  constructor(private readonly backend: Backend) {}

  /** The surveys without a category, in key order. */
  getSurveys(): Observable<Survey[]> {
    return observeList$<Survey>(this.backend.db, 'surveys', { orderBy: { child: 'category' }, equalTo: null });
  }

  getSurveysByCategory(category: string): Observable<Survey[]> {
    return observeList$<Survey>(this.backend.db, 'surveys', { orderBy: { child: 'category' }, equalTo: category });
  }

  /** One survey; null while it does not exist. */
  getSurvey(surveyId: string): Observable<Survey | null> {
    return observeRecord$<Survey>(this.backend.db, `surveys/${requireKey(surveyId, 'surveyId')}`);
  }

  /** The attendee's submissions to the survey, read once. */
  async validateSurveyPromise(uid: string, surveyId: string): Promise<SurveySubmission[]> {
    return (await this.backend.db.getList(`survey-log/${requireKey(surveyId, 'surveyId')}`, {
      orderBy: { child: 'validKey' },
      equalTo: validKey(uid, surveyId),
    })) as SurveySubmission[];
  }

  async addSurveySubmission(uid: string, surveyId: string, result: AnswerPair[]): Promise<void> {
    await this.backend.db.push(`survey-log/${requireKey(surveyId, 'surveyId')}`, {
      result,
      surveyId,
      userId: uid,
      timestamp: this.backend.serverTime,
      validKey: validKey(uid, surveyId),
    }).done;
  }
}
