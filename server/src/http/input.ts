// What an HTTP route takes in (a JSON body, headers), checked against a zod schema as the
// socket's messages are: the parsed value, typed, or the scope's bad request naming the field.

import { z } from 'zod';
import type { Failure } from '@kavrel/tree';
import { HttpFailure } from './failure.js';

/** A text field of a request: present, not empty, and of a sane length. */
export function text(maxLength = 2048) {
  return z
    .string({ error: 'must be a non-empty text' })
    .min(1, { error: 'must be a non-empty text' })
    .max(maxLength, { error: 'is too long' });
}

/** `input` as `schema` describes it; throws `failure` with what is wrong, and where. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown, failure: Failure): z.output<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}" ` : '';
  throw new HttpFailure(failure, `${where}${issue.message}.`);
}
