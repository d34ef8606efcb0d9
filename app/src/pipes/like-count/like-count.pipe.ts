/*
 * Lets templates format a like count; being pure, it reruns only for a changed input.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { likeCount } from './like-count';

@Pipe({ name: 'likeCount' })
export class LikeCountPipe implements PipeTransform {
  transform(value: unknown): unknown {
    return likeCount(value);
  }
}
