/*
 * Gathers the display pipes so that a screen can import one by name or take them all through
 * FORMATTERS. A new pipe needs both the export and an entry in that list: with the export alone,
 * templates of screens that import only FORMATTERS would not find it.
 */
import { CommentCountPipe } from './comment-count/comment-count.pipe';
import { LikeCountPipe } from './like-count/like-count.pipe';
import { MapToIterablePipe } from './map-to-iterable/map-to-iterable.pipe';
import { QuestionCountPipe } from './question-count/question-count.pipe';
import { RelativeTimePipe } from './relative-time/relative-time.pipe';
import { ReversePipe } from './reverse/reverse.pipe';
import { RoundNumberPipe } from './round-number/round-number.pipe';
import { ShortTimePipe } from './short-time/short-time.pipe';
import { TruncatePipe } from './truncate/truncate.pipe';

export {
  CommentCountPipe,
  LikeCountPipe,
  MapToIterablePipe,
  QuestionCountPipe,
  RelativeTimePipe,
  ReversePipe,
  RoundNumberPipe,
  ShortTimePipe,
  TruncatePipe,
};

/** Every display formatter, for a screen's `imports`. */
export const FORMATTERS = [
  ReversePipe,
  MapToIterablePipe,
  LikeCountPipe,
  CommentCountPipe,
  QuestionCountPipe,
  ShortTimePipe,
  RoundNumberPipe,
  TruncatePipe,
  RelativeTimePipe,
] as const;
