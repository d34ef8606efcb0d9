import { Pipe, type PipeTransform } from '@angular/core';

import { type KeyValuePair, mapToIterable } from './map-to-iterable';

@Pipe({ name: 'mapToIterable' })
export class MapToIterablePipe implements PipeTransform {
  /** A second argument is accepted and ignored, as templates sometimes pass one. */
  transform<T = unknown>(map: unknown, _ignored?: unknown): KeyValuePair<T>[] | null | undefined {
    return mapToIterable<T>(map);
  }
}
