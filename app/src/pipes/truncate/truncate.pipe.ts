/*
 * Lets templates cut a text, given a limit or a [limit, trail] list.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { truncate } from './truncate';

@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(text: unknown, arg?: unknown): string {
    return truncate(text, arg);
  }
}
