import { Pipe, type PipeTransform, inject } from '@angular/core';

import { Clock } from './clock';
import { relativeTime } from './relative-time';

/**
 * `relativeTime`: a timestamp as "… ago". Reading the shared clock's signal marks the view for
 * a redraw on every tick, so the text stays current while it is on screen.
 */
@Pipe({ name: 'relativeTime', pure: false })
export class RelativeTimePipe implements PipeTransform {
  private readonly clock = inject(Clock);

  transform(timestamp: unknown): string {
    return relativeTime(timestamp, this.clock.now());
  }
}
