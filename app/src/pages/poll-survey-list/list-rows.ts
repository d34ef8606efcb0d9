import type { Poll } from '../../providers/poll/poll';
import type { Survey } from '../../providers/survey/survey';

/** One row of a list of polls and surveys: what it opens, by which key. */
export interface ListRow {
  kind: 'poll' | 'survey';
  key: string;
  title: string;
  thumbnail: string | undefined;
}

/**
 * The rows of a list, from records told apart by what they hold: a survey has `questions`, a
 * poll a `question`. A record with neither, or without its own key, has no row.
 */
export function listRows(records: ReadonlyArray<Poll | Survey>): ListRow[] {
  const rows: ListRow[] = [];
  for (const r of records) {
    if (!r || typeof r.key !== 'string' || r.key === '') continue;
    const kind = 'questions' in r && r.questions ? 'survey' : 'question' in r && r.question ? 'poll' : null;
    if (kind) rows.push({ kind, key: r.key, title: r.title ?? '', thumbnail: r.sliderImageUrl });
  }
  return rows;
}
