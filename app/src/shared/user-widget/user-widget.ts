import { DestroyRef, Directive, type OnInit, inject, input, signal } from '@angular/core';

import { AuthProvider, type UserRecord } from '../../providers/auth/auth';

/**
 * What the three user widgets share: the user id, taken once when the widget starts, and the
 * last delivery of that attendee's record, with a flag that the first one has arrived.
 */
@Directive()
export abstract class UserWidget implements OnInit {
  readonly uid = input<string | null | undefined>('');

  protected readonly user = signal<UserRecord | null>(null);
  protected readonly loaded = signal(false);

  private readonly auth = inject(AuthProvider);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const uid = this.uid();
    // No id names no record; asking for "users/" would observe the whole list instead.
    if (!uid) {
      this.loaded.set(true);
      return;
    }
    const subscription = this.auth.getUser(uid).subscribe({
      next: (user) => {
        this.user.set(user);
        this.loaded.set(true);
      },
      // A failed observation leaves the widget showing what it showed.
      error: (err: unknown) => console.error(`user record ${uid} failed`, err),
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }
}
