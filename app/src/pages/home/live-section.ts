import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/**
 * One section of a screen fed by an observation that is replaced from time to time: the last
 * delivery and a flag that one has arrived. A new observation is opened before the old one is
 * closed, so an unchanged query is answered from what the connection already holds and the
 * section keeps showing its list meanwhile. A failure is logged and the section keeps what it showed.
 */
export class LiveSection<T> {
  readonly value = signal<T | null>(null);
  readonly loaded = signal(false);
  private subscription?: Subscription;

  constructor(
    private readonly name: string,
    private readonly log: (message: string, err: unknown) => void,
  ) {}

  /** Follows a new observation; `shape` turns each delivery into what the section shows. */
  renew<S = T>(source: Observable<S>, shape?: (delivered: S) => T): void {
    const previous = this.subscription;
    let next: Subscription | undefined;
    try {
      next = source.subscribe({
        next: (delivered) => {
          this.value.set(shape ? shape(delivered) : (delivered as unknown as T));
          this.loaded.set(true);
        },
        error: (err: unknown) => this.log(`${this.name} failed`, err),
      });
    } catch (err) {
      this.log(`${this.name} failed`, err);
    }
    this.subscription = next;
    previous?.unsubscribe();
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
