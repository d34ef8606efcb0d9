import { DestroyRef, Directive, type OnInit, inject, input, signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { FeedProvider } from '../../providers/feed/feed';

/** What the two count widgets share: the post's key taken once, and the live number of children (only the number travels). */
@Directive()
export abstract class PostCountWidget implements OnInit {
  readonly postId = input.required<string>();
  protected readonly count = signal(0);
  protected readonly loaded = signal(false);
  protected readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected abstract readonly what: string;
  protected abstract children(postId: string): Observable<number>;

  ngOnInit(): void {
    const subscription = this.children(this.postId()).subscribe({
      next: (n) => {
        this.count.set(n);
        this.loaded.set(true);
      },
      // The widget keeps the number it showed.
      error: (err: unknown) => console.error(`post ${this.what} failed`, err),
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }
}
