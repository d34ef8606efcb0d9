/*
 * Lets templates round a number; being pure, it reruns only for a changed input.
 */
import { Pipe, type PipeTransform } from '@angular/core';

import { roundNumber } from './round-number';

@Pipe({ name: 'roundNumber' })
export class RoundNumberPipe implements PipeTransform {
  transform(value: unknown): number | string {
    return roundNumber(value);
  }
}
