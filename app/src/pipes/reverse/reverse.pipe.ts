/*
 * Reverses a list for a template; being pure, it reruns only for another list reference.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { reverse } from './reverse';

@Pipe({ name: 'reverse' })
export class ReversePipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined): T[] | null | undefined {
    return reverse(list);
  }
}
