/*
 * Delivers the list of countries with their dialling codes from the backend, as an observable
 * sorted by each record's order field.
 */
import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$ } from '../../backend/observe';

/** `country-codes/<key>`. The value of a country choice is `countryCodeE164`. */
export interface CountryRecord {
  /**
   * Also the value compared with '+27' when a number is made international.
   */
  countryCodeE164: string;
  country: string;
  order: number;
}

export class CountryProvider {
  constructor(private readonly backend: Backend) {}

  getCountryList(): Observable<CountryRecord[]> {
    return observeList$<CountryRecord>(this.backend.db, 'country-codes', { orderBy: { child: 'order' } });
  }
}
