/*
 * Runs the sign-in screen, with an email path and a cellphone path that share one invitation check
 * and one pending mark. The email path tries to log in and registers the account when the backend
 * knows no such user, all under a single time limit. The cellphone path either opens the email
 * form or sends an SMS code, which is confirmed through the device or the browser depending on
 * where the page runs. Signals hold the step reached. A successful sign-in is not followed by any
 * navigation from here.
 */
import { Component, DestroyRef, type OnDestroy, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type AbstractControl, FormControl, FormGroup, ReactiveFormsModule, type ValidationErrors } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonInput, IonItem, IonNote, IonSelect, IonSelectOption } from '@ionic/angular/standalone';
import { BackendError } from '@kavrel/client';
import { Failures } from '@kavrel/tree';

import { AuthProvider } from '../../providers/auth/auth';
import { CellphoneProvider } from '../../providers/cellphone/cellphone';
import { type CountryRecord, CountryProvider } from '../../providers/country/country';
import { GuestProvider } from '../../providers/guest/guest';
import { LoadingProvider } from '../../providers/loading/loading';
import { LocalStore } from '../../providers/local-store/local-store';
import { PhoneSignInProvider } from '../../providers/phone-sign-in/phone-sign-in';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { CELLPHONE_MESSAGES, emailErrors, passwordErrors, requiredErrors } from './login-rules';
import { LOGIN_SETTINGS, type LoginSettings, OVERLAY_MAX_MS, SLOW_SIGN_IN_MESSAGE, VERIFIER_DELAY_MS } from './login-settings';

/** A validator from a rule function: the messages of the broken rules, or valid. */
function rule(check: (value: string) => string[]): (control: AbstractControl) => ValidationErrors | null {
  return (control) => {
    // A null control value is turned into an empty string, so the rules see it as missing input.
    const messages = check(String(control.value ?? ''));
    // The key `messages` is what the page's messages() reads back. Angular takes null as valid, so
    // an empty list must not be returned as an error object.
    return messages.length ? { messages } : null;
  };
}

export const UNCONFIRMED_MESSAGE =
  'We have sent you an email with a link to confirm your address. Open it, then sign in again with the same password.';

/** Sign-in for invited guests only: the server's invitation check comes before any account call. */
@Component({
  selector: 'page-login',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonNote,
    IonSelect,
    IonSelectOption,
    PageHeaderComponent,
  ],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly guests = inject(GuestProvider);
  private readonly cellphones = inject(CellphoneProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertController);
  private readonly store = inject(LocalStore);
  private readonly phone = inject(PhoneSignInProvider);

  /**
   * A copy typed with plain booleans, so a change to it leaves LOGIN_SETTINGS alone.
   * showEmailInput below reads the constant and does not follow this copy.
   */
  readonly settings: LoginSettings = { ...LOGIN_SETTINGS };
  readonly showEmailInput = signal(LOGIN_SETTINGS.showEmailInput);
  /**
   * Held from the start of an invitation check until the step after it has finished. Both check
   * methods return at once while it is set, so each path has to clear it at its end or the form
   * stays blocked.
   */
  readonly checkPending = signal(false);
  /**
   * Null until a list arrives, which keeps "not loaded yet" apart from an empty list.
   */
  readonly countries = signal<CountryRecord[] | null>(null);
  /** Device path: the id of the SMS sent; browser path: a pending confirmation. */
  readonly verificationId = signal<string | null>(null);
  readonly confirmationPending = signal(false);

  readonly credentials = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: rule(emailErrors) }),
    password: new FormControl('', { nonNullable: true, validators: rule(passwordErrors) }),
  });
  readonly cellphoneForm = new FormGroup({
    countryCode: new FormControl('', { nonNullable: true, validators: rule(requiredErrors(CELLPHONE_MESSAGES.countryCode)) }),
    cellphone: new FormControl('', { nonNullable: true, validators: rule(requiredErrors(CELLPHONE_MESSAGES.cellphone)) }),
  });
  readonly verificationForm = new FormGroup({
    verificationCode: new FormControl('', { nonNullable: true, validators: rule(requiredErrors('')) }),
  });

  private verifierTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // inject() works here because the constructor runs in an injection context. takeUntilDestroyed
    // ends the subscription with the page.
    inject(CountryProvider)
      .getCountryList()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (list) => this.countries.set(list),
        error: (err: unknown) => console.error('country list failed', err),
      });
    // The verifier is only needed for phone sign-in in a browser. The delayed call looks its
    // placeholder up in the document, and the timer is kept so that ngOnDestroy can cancel it.
    if (this.settings.usePhoneAuth && !this.phone.onDevice) {
      this.verifierTimer = setTimeout(() => this.drawVerifier(), VERIFIER_DELAY_MS);
    }
  }

  /** The messages to show under a field: only once it has been left. */
  messages(control: AbstractControl): string[] {
    if (!control.touched) return [];
    // A rule with an empty message still makes the control invalid, but the filter leaves no line
    // of text for it.
    return ((control.errors?.['messages'] as string[] | undefined) ?? []).filter((m) => m !== '');
  }

  /**
   * Email wins when both methods are switched on: the cellphone is then only a step before the
   * email form.
   */
  get phoneSignIn(): boolean {
    return !this.settings.useEmailAuth && this.settings.usePhoneAuth;
  }

  /**
   * True once a code is on its way by either path: the device path sets an id, the browser path a
   * flag.
   */
  get codeStep(): boolean {
    return this.phoneSignIn && (this.verificationId() !== null || this.confirmationPending());
  }

  // ---- email sign-in ------------------------------------------------------------------------

  async checkEmailGuest(): Promise<void> {
    // Stops on broken rules and on a second tap while a check is running.
    if (this.credentials.invalid || this.checkPending()) return;
    const { email } = this.credentials.getRawValue();
    if (!(await this.passesGuestCheck({ email }))) return;
    this.store.set('email', email);
    // A passed check leaves the mark set. It is cleared here because emailSignIn does not touch
    // it, and the next tap would otherwise stop at the guard above.
    this.checkPending.set(false);
    await this.emailSignIn();
  }

  /**
   * Marks a check as pending and asks the server whether the address or number is invited.
   * On a refusal (or a failed check) the mark is cleared again; on success it stays for the caller.
   */
  private async passesGuestCheck(who: { email: string } | { cellphone: string }): Promise<boolean> {
    // Set before the first await, so a second tap already finds it.
    this.checkPending.set(true);
    let invited: boolean;
    try {
      invited = await this.guests.isInvited(who);
    } catch (err) {
      // A check that fails counts as not invited: the caller stops, and the cause goes to the
      // console without an alert.
      console.error('invitation check failed', err);
      this.checkPending.set(false);
      return false;
    }
    if (!invited) {
      this.checkPending.set(false);
      await this.showAlert('You are not on the guest list!');
    }
    return invited;
  }

  /**
   * Logs in with the form's values. An unknown user is registered with the same email and
   * password, a wrong password leads to an alert that offers a reset, and an unconfirmed address
   * gets the message about the mailed link. The deadline, the overlay and the abort signal all
   * belong to this one attempt.
   */
  private async emailSignIn(): Promise<void> {
    if (this.credentials.invalid) return;
    const { email, password } = this.credentials.getRawValue();
    const overlay = this.loading.show('Verifying...', OVERLAY_MAX_MS);
    // When the overlay's time runs out the attempt is given up and said so: a sign-in that
    // finished later would move the attendee on with nothing on screen to explain it.
    const attempt = new AbortController();
    const deadline = setTimeout(() => {
      // Aborting comes first, so that a rejection arriving later finds the attempt given up and
      // adds no second alert.
      attempt.abort();
      overlay.dismiss();
      void this.showAlert(SLOW_SIGN_IN_MESSAGE);
    }, OVERLAY_MAX_MS);
    // Stops the deadline and tells whether the attempt still counts. It returns false once the
    // deadline has fired, and the error branches then leave quietly, as the slow sign-in alert has
    // already been shown.
    const answered = () => {
      clearTimeout(deadline);
      return !attempt.signal.aborted;
    };
    try {
      await this.auth.login(email, password, attempt.signal);
      // Stops the timer; without this the slow sign-in alert would still appear after a login that
      // worked.
      answered();
      this.store.set('email', email);
      overlay.dismiss();
      return;
    } catch (err) {
      const code = err instanceof BackendError ? err.code : '';
      // answered() is not called on this branch, so the deadline runs on through the registration.
      // Both calls share the one limit of 10 seconds: a login refused after 4 leaves 6 for
      // creating the account.
      if (code === Failures.userNotFound.code && !attempt.signal.aborted) {
        try {
          await this.auth.registerUser(email, password, attempt.signal);
          answered();
          this.store.set('email', email);
          overlay.dismiss();
        } catch (createErr) {
          // Reached when registration fails or is aborted by the deadline; in the second case
          // nothing more is shown.
          if (!answered()) return;
          // A first sign-in waits for the address to be confirmed by the link mailed to it.
          if (createErr instanceof BackendError && createErr.code === Failures.unconfirmed.code) {
            overlay.dismiss();
            await this.showAlert(UNCONFIRMED_MESSAGE);
          } else {
            console.error('account creation failed', createErr);
          }
        }
        return;
      }
      // Handles the failures that did not lead to a registration, including a login cut off by the
      // deadline.
      if (!answered()) return;
      if (code === Failures.wrongPassword.code) {
        overlay.dismiss();
        await this.showCredentialsAlert();
      } else {
        console.error('sign-in failed', err);
      }
    }
  }

  private async showCredentialsAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Error',
      message: 'There was an error authenticating with the credentials that you entered.',
      buttons: [
        { text: 'Ok', role: 'cancel' },
        { text: 'Reset Password', handler: () => void this.resetPassword() },
      ],
    });
    await alert.present();
  }

  /** Sends the reset mail to the address in the field now, not the one first tried. */
  async resetPassword(): Promise<void> {
    const overlay = this.loading.show('Sending password reset instructions...', OVERLAY_MAX_MS);
    try {
      await this.auth.sendPasswordReset(this.credentials.controls.email.value);
      overlay.dismiss();
    } catch (err) {
      console.error('password reset failed', err);
      overlay.dismiss();
      await this.showAlert('There was an error sending your password reset instructions.');
    }
  }

  // ---- cellphone --------------------------------------------------------------------------

  private internationalNumber(): string {
    const { countryCode, cellphone } = this.cellphoneForm.getRawValue();
    return this.cellphones.generateInternational({ countryCode, cellphone });
  }

  /**
   * After a passed check there are three ways on: open the email form when phone sign-in is off,
   * send a code through the device, or send one through the browser. The two send methods clear
   * the pending mark themselves, so only the first branch does it here.
   */
  async checkCellphoneGuest(): Promise<void> {
    if (this.cellphoneForm.invalid || this.checkPending()) return;
    const cellphone = this.internationalNumber();
    if (!(await this.passesGuestCheck({ cellphone }))) return;
    this.store.set('cellphone', cellphone);
    if (!this.phoneSignIn) {
      this.showEmailInput.set(true);
      this.checkPending.set(false);
    } else if (this.phone.onDevice) {
      await this.sendDeviceCode(cellphone);
    } else {
      await this.sendBrowserCode(cellphone);
    }
  }

  private async sendDeviceCode(phoneNumber: string): Promise<void> {
    const overlay = this.loading.show('Sending code...', OVERLAY_MAX_MS);
    try {
      // Storing the id turns codeStep on and makes verifyCode take the device path.
      this.verificationId.set(await this.phone.sendDeviceCode(phoneNumber));
      overlay.dismiss();
      this.checkPending.set(false);
    } catch (err) {
      overlay.dismiss();
      this.checkPending.set(false);
      await this.showAlert(failureText(err));
    }
  }

  private async sendBrowserCode(phoneNumber: string): Promise<void> {
    try {
      await this.phone.sendBrowserCode(phoneNumber);
      this.confirmationPending.set(true);
    } catch (err) {
      console.error('phone sign-in failed', err);
    }
    // Runs after success and failure alike, since the catch above does not rethrow.
    this.checkPending.set(false);
  }

  async verifyCode(): Promise<void> {
    if (this.verificationForm.invalid) return;
    const code = this.verificationForm.controls.verificationCode.value;
    const id = this.verificationId();
    // A stored id decides for the device path. The browser path is tried only without one, and
    // only while the provider still has a code pending.
    if (id !== null) {
      const overlay = this.loading.show('Verifying...', OVERLAY_MAX_MS);
      try {
        await this.phone.confirmDeviceCode(id, code);
        overlay.dismiss();
      } catch (err) {
        overlay.dismiss();
        await this.showAlert(failureText(err));
      }
      return;
    }
    if (!this.phone.browserCodePending) return;
    this.checkPending.set(true);
    try {
      await this.phone.confirmBrowserCode(code);
      console.info('phone sign-in confirmed');
    } catch (err) {
      console.error('phone code refused', err);
    }
    this.checkPending.set(false);
  }

  async resendCode(): Promise<void> {
    if (this.verificationId() !== null) {
      // Device: a new code to the number now in the form, without a new guest check.
      this.verificationId.set(null);
      if (this.cellphoneForm.invalid) return;
      // The guest check that normally sets this mark is skipped here; sendDeviceCode clears it at
      // its end.
      this.checkPending.set(true);
      await this.sendDeviceCode(this.internationalNumber());
      return;
    }
    // Browser: back to the number step with a fresh verifier check; no code is sent until the form
    // is submitted again.
    this.confirmationPending.set(false);
    this.phone.restartBrowserCheck();
  }

  private drawVerifier(): void {
    const placeholder = document.getElementById('phone-verifier');
    // The placeholder may not be in the document when the timer fires; then nothing is drawn.
    if (!placeholder) return;
    this.phone.drawVerifier(placeholder);
  }

  private async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', message, buttons: ['Ok'] });
    await alert.present();
  }

  ngOnDestroy(): void {
    // Cancels a drawing that has not happened yet; clearTimeout accepts undefined when no timer
    // was started.
    clearTimeout(this.verifierTimer);
    this.phone.clearVerifier();
  }
}

/** A plugin failure's `description`, else its `message`, else the failure itself. */
export function failureText(err: unknown): string {
  // Empty or non-string fields are passed over: { description: '', message: 'No signal' } gives
  // "No signal". A thrown string skips this block and is returned as it is.
  if (typeof err === 'object' && err !== null) {
    const { description, message } = err as { description?: unknown; message?: unknown };
    if (typeof description === 'string' && description) return description;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}
