import type { AnswerPair, Survey, SurveyQuestion, SurveyRedirect } from '../../providers/survey/survey';
import { inKeyOrder } from '../../shared/key-order/key-order';

/** Question types the screen knows how to ask; any other is not shown, yet still needs an answer. */
export const SHOWN_TYPES: readonly string[] = ['text', 'choice'];

/** A question as the screen lays it out: its number among all the survey's questions. */
export interface NumberedQuestion {
  question: SurveyQuestion;
  /** "3. What should we do differently?" */
  heading: string;
  shown: boolean;
}

/** The survey's questions in the order of the map's keys, numbered from 1. */
export function surveyQuestions(survey: Survey | null): NumberedQuestion[] {
  return inKeyOrder<SurveyQuestion>(survey?.questions)
    .map((p) => p.value)
    .filter((q): q is SurveyQuestion => q !== null && typeof q === 'object' && typeof q.key === 'string' && q.key !== '')
    .map((question, i) => ({
      question,
      heading: `${i + 1}. ${question.text ?? ''}`,
      shown: SHOWN_TYPES.includes(question.type ?? ''),
    }));
}

/**
 * The answer form: one required field per question key, in the order the fields were added.
 * A change of the survey adds fields for new questions and keeps every answer given so far.
 */
export class SurveyAnswers {
  readonly #fields = new Map<string, string>();

  /** Adds an empty field for each question that has none yet; none are removed. */
  setup(questions: readonly NumberedQuestion[]): void {
    for (const { question } of questions) if (!this.#fields.has(question.key)) this.#fields.set(question.key, '');
  }

  set(key: string, value: string): void {
    if (this.#fields.has(key)) this.#fields.set(key, value);
  }

  get(key: string): string {
    return this.#fields.get(key) ?? '';
  }

  /** Every field answered: a text of blanks counts, an empty one does not. */
  get complete(): boolean {
    for (const v of this.#fields.values()) if (v.length === 0) return false;
    return true;
  }

  /** The answers as the submission stores them: question key and answer, in the order of the fields. */
  getFormValues(): AnswerPair[] {
    return [...this.#fields].map(([question, answer]) => ({ question, answer }));
  }
}

/** Where a redirect sends the attendee: a screen key and its one parameter. */
export interface RedirectLink {
  key: string;
  params: { pageId?: string; category?: string };
}

const isSet = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The screen a completed survey's redirect names, with `item` as `pageId`, else `category`;
 * null when it names no screen. Whether the key is one a redirect may open is the link
 * opener's to decide.
 */
export function redirectLink(redirect: SurveyRedirect | null | undefined): RedirectLink | null {
  if (!redirect || !isSet(redirect.component)) return null;
  if (isSet(redirect.item)) return { key: redirect.component, params: { pageId: redirect.item } };
  if (isSet(redirect.category)) return { key: redirect.component, params: { category: redirect.category } };
  return { key: redirect.component, params: {} };
}

/**
 * The surveys a chain of redirects has passed through. A survey that sends the attendee to
 * itself, or completed surveys that send to each other, would otherwise replace the root
 * forever: a redirect into a survey of the chain is not followed. A survey screen opened any
 * other way starts a new chain.
 */
export class RedirectChain {
  readonly #visited = new Set<string>();
  #expected: string | null = null;

  /** A survey screen has opened. */
  enter(surveyId: string): void {
    if (this.#expected !== surveyId) this.#visited.clear();
    this.#expected = null;
    this.#visited.add(surveyId);
  }

  /** May the survey screen now on top follow this redirect? Records the step when it may. */
  follow(link: RedirectLink): boolean {
    if (link.key === 'survey') {
      const target = link.params.pageId;
      if (target === undefined || this.#visited.has(target)) return false;
      this.#expected = target;
    } else this.#expected = null;
    return true;
  }
}
