import { Observable } from 'rxjs';
import type { BackendError, Database } from '@kavrel/client';
import type { Query } from '@kavrel/tree';

/** A record of the tree as an Observable: null while missing; closing the subscription ends the observation. */
export function observeRecord$<T>(db: Database, path: string): Observable<T | null> {
  return new Observable<T | null>((subscriber) =>
    db.observeRecord(path, {
      next: (value) => subscriber.next((value ?? null) as T | null),
      error: (err: BackendError) => subscriber.error(err),
    }),
  );
}

/** The children's values of a list (query order, else key order) as an Observable. */
export function observeList$<T>(db: Database, path: string, query: Query | null = null): Observable<T[]> {
  return new Observable<T[]>((subscriber) =>
    db.observeList(path, query, {
      next: (values) => subscriber.next(values as T[]),
      error: (err: BackendError) => subscriber.error(err),
    }),
  );
}

/** How many children a list (or a query of it) has, as an Observable: only the number travels. */
export function observeCount$(db: Database, path: string, query: Query | null = null): Observable<number> {
  return new Observable<number>((subscriber) =>
    db.observeCount(path, query, {
      next: (n) => subscriber.next(n),
      error: (err: BackendError) => subscriber.error(err),
    }),
  );
}
