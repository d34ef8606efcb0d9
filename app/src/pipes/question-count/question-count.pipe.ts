/*
 * Lets templates format a question count; being pure, it reruns only for a changed input.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { questionCount } from './question-count';

@Pipe({ name: 'questionCount' })
export class QuestionCountPipe implements PipeTransform {
  transform(value: unknown): unknown {
    return questionCount(value);
  }
}
