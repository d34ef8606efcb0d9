/*
 * Checks `listRows` together with `reverse`, because the order on screen results from both.
 */
import { expect, it } from 'vitest';

import { reverse } from '../../pipes/reverse/reverse';
import { listRows } from './list-rows';

it('lists surveys first, then polls, each the last key first, and leaves out what is neither', () => {
  const polls = [
    { key: 'p1', title: 'One', question: 'Q?' },
    { key: 'p2', title: 'Two', question: 'Q?', isActive: false },
    { key: 'p9', title: 'Last key', question: 'Q?' },
  ];
  // Inactive records such as 's2' keep their row: `isActive` plays no part in the selection.
  const surveys = [
    { key: 's1', title: 'Survey one', questions: { q: { key: 'q' } } },
    { key: 's2', title: 'Survey two', questions: { q: { key: 'q' } }, isActive: false },
    { key: 'x', title: 'Neither' },
    { title: 'No key', questions: { q: { key: 'q' } } },
  ];
  // Reversing p1, p2, p9, s1, s2 puts the surveys on top, which is why polls go in first.
  const shown = reverse(listRows([...polls, ...surveys] as never[]))!.map((r) => `${r.kind}:${r.key}`);
  expect(shown).toEqual(['survey:s2', 'survey:s1', 'poll:p9', 'poll:p2', 'poll:p1']);
  expect(listRows([])).toEqual([]);
});
