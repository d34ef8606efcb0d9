/*
 * Follows the signed-in account, looks up the guest entries for its email and fills the inherited
 * profile form from the first one; saving then writes the record and restarts the app. The form,
 * the editor and the loaded flag come from the base class, so this class adds only the source of
 * the data and what follows a save.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { EMPTY, map, switchMap } from 'rxjs';

import { NavigationService } from '../../app/navigation';
import { GuestProvider } from '../../providers/guest/guest';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { LocalStore } from '../../providers/local-store/local-store';
import { type ProfileForm, canRegister } from '../../shared/profile-form/profile-form';
import { ProfileFormPage } from '../../shared/profile-form/profile-form-page';

/** "Create an Account": the new attendee's profile, filled in from their guest-list entry. */
@Component({
  selector: 'page-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, PageHeaderComponent, SpinnerLoaderComponent],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage extends ProfileFormPage {
  private readonly guests = inject(GuestProvider);
  private readonly nav = inject(NavigationService);
  private readonly store = inject(LocalStore);

  constructor() {
    super('register');
    this.auth
      .authState$()
      .pipe(
        switchMap((account) => {
          // Without an account nothing is emitted and the form stays as it is, while switchMap
          // still drops the guest query of the account before.
          if (!account) return EMPTY;
          // The stored email wins; the account's own is used only when the stored one is null or
          // undefined.
          const email = this.store.get('email') ?? account.email ?? '';
          return this.guests.getGuestByEmail(email).pipe(map((entries) => ({ entries, email })));
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // Every delivery fills the form again, over unsaved edits.
        next: ({ entries, email }) => {
          // With no guest entry, entries[0] is undefined and the email is all the editor gets.
          this.editor.fillFromGuest(entries[0], email);
          this.loaded.set(true);
        },
        // An error ends the whole stream, so later account changes no longer fill the form.
        error: (err: unknown) => {
          console.error('guest entry failed', err);
          this.loaded.set(true);
        },
      });
  }

  /** "Save Details": writes the new record and starts the app again, which now finds it. */
  async createProfile(): Promise<void> {
    // getRawValue includes disabled controls, which the form's value would leave out of the check.
    if (!canRegister(this.form.getRawValue() as ProfileForm)) return;
    try {
      const account = await this.account();
      // The restart finds the new record only once the server has it.
      if ((await this.underSavingOverlay(() => this.editor.save(account))) === 'kept') await this.tellKept();
      else this.nav.restartApp();
    } catch (err) {
      // A failed account read or save ends here without a restart, so the attendee stays on the
      // form.
      console.error('profile not created', err);
    }
  }
}
