/*
 * Lets templates shorten a relative time, typically after the relativeTime pipe.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { shortTime } from './short-time';

@Pipe({ name: 'shortTime' })
export class ShortTimePipe implements PipeTransform {
  transform(text: unknown): string {
    return shortTime(text);
  }
}
