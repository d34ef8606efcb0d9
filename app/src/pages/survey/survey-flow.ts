import { computed, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { isAlreadyDone } from '../../providers/once-only/once-only';
import type { Survey, SurveyProvider } from '../../providers/survey/survey';
import { type RedirectChain, type RedirectLink, SurveyAnswers, redirectLink, surveyQuestions } from './survey-form';

/** Opens the screen of a redirect as the new root; false when the key names none a redirect may open. */
export type OpenRedirect = (link: RedirectLink) => Promise<boolean>;

/**
 * What the survey screen shows and does, apart from drawing it: the once-only check, the
 * survey as it changes, the answers, the submission and the redirect after it.
 */
export class SurveyFlow {
  readonly survey = signal<Survey | null>(null);
  readonly questions = computed(() => surveyQuestions(this.survey()));
  readonly surveyDataLoaded = signal(false);
  readonly submitAttempt = signal(false);
  readonly formSubmitted = signal(false);
  readonly isCompleted = signal(false);
  readonly justCompleted = signal(false);
  readonly answers = new SurveyAnswers();
  /** Moves on every change of an answer, so that what depends on the answers is worked out again. */
  readonly #answersChanged = signal(0);
  readonly complete = computed(() => (this.#answersChanged(), this.answers.complete));

  #surveyId = '';
  #uid: string | null = null;
  #subscription: Subscription | null = null;
  #redirected = false;
  #stopped = false;

  constructor(
    private readonly surveys: SurveyProvider,
    private readonly chain: RedirectChain,
    private readonly openRedirect: OpenRedirect,
  ) {}

  /** Opens the screen for the signed-in attendee: the once-only check, then the survey. */
  async start(uid: string, surveyId: string): Promise<void> {
    this.#surveyId = surveyId;
    this.#uid = uid;
    this.chain.enter(surveyId);
    await this.checkUserSurvey();
  }

  async checkUserSurvey(): Promise<void> {
    try {
      const done = await this.surveys.validateSurveyPromise(this.#uid!, this.#surveyId);
      this.isCompleted.set(done.length > 0);
    } catch (err) {
      console.error('survey check failed', err);
    }
    if (!this.#stopped) this.loadSurvey();
  }

  loadSurvey(): void {
    this.#subscription = this.surveys.getSurvey(this.#surveyId).subscribe({
      next: (survey) => {
        // A survey that is not there (deleted, or a bad link) leaves the screen loading.
        if (survey === null) return;
        this.survey.set(survey);
        if (this.isCompleted() && survey.redirect) void this.redirectToComplete(survey);
        this.setupForm();
        this.surveyDataLoaded.set(true);
      },
      error: (err: unknown) => console.error('survey failed', err),
    });
  }

  setupForm(): void {
    this.answers.setup(this.questions());
    this.#answersChanged.update((n) => n + 1);
  }

  setAnswer(questionKey: string, value: string): void {
    this.answers.set(questionKey, value);
    this.#answersChanged.update((n) => n + 1);
  }

  async submitSurvey(): Promise<void> {
    this.submitAttempt.set(true);
    if (!this.answers.complete || this.formSubmitted() || this.#uid === null) return;
    this.formSubmitted.set(true);
    try {
      await this.surveys.addSurveySubmission(this.#uid, this.#surveyId, this.answers.getFormValues());
    } catch (err) {
      if (!isAlreadyDone(err)) {
        // The answers stay as they were, and "Submit Survey" may be pressed again.
        console.error('survey submission failed', err);
        this.formSubmitted.set(false);
        return;
      }
      // Completed already, from another device: the same end as a submission here.
    }
    if (this.#stopped) return;
    this.justCompleted.set(true);
    this.isCompleted.set(true);
    const survey = this.survey();
    if (survey?.redirect) await this.redirectToComplete(survey);
  }

  /** Sends the attendee on, once per screen, unless the chain of redirects comes back to a survey it passed. */
  async redirectToComplete(survey: Survey): Promise<void> {
    const link = redirectLink(survey.redirect);
    if (this.#redirected || this.#stopped || link === null || !this.chain.follow(link)) return;
    this.#redirected = true;
    try {
      if (!(await this.openRedirect(link))) this.#redirected = false;
    } catch (err) {
      console.error('survey redirect failed', err);
    }
  }

  stop(): void {
    this.#stopped = true;
    this.#subscription?.unsubscribe();
  }
}
