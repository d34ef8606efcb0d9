/*
 * Runs one table through the like, comment and question formatters, so that none can drift from
 * the shared rule.
 */
import { describe, expect, it } from 'vitest';

import { commentCount } from '../comment-count/comment-count';
import { likeCount } from '../like-count/like-count';
import { questionCount } from '../question-count/question-count';

// The three count formatters share one rule; each is run through the whole table.
describe.each([
  ['likeCount', likeCount],
  ['commentCount', commentCount],
  ['questionCount', questionCount],
])('%s', (_name, format) => {
  // The parsed number only decides; the value shown keeps its type and blanks: "  7" parses to 7
  // and stays "  7", 0.9 parses to 0 and gives "0".
  it.each([
    [0, '0'],
    [-3, '0'],
    [1, 1],
    [12, 12],
    [1.5, 1.5],
    [0.9, '0'],
    ['3 likes', '3 likes'],
    ['  7', '  7'],
    ['+2', '+2'],
    ['no digits', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    [{ a: 1 }, ''],
    [[4], ''],
  ])('%j shows %j', (input, shown) => {
    expect(format(input)).toEqual(shown);
  });
});
