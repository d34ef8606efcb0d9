/*
 * Lets templates format a comment count; being pure, it reruns only for a changed input.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { commentCount } from './comment-count';

@Pipe({ name: 'commentCount' })
export class CommentCountPipe implements PipeTransform {
  transform(value: unknown): unknown {
    return commentCount(value);
  }
}
