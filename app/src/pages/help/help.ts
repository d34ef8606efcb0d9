/*
 * Sends one help request for the signed-in attendee and then replaces the form with a thank-you.
 * The query signal holds the typed text, and submitting reads it, looks up the account and stores
 * the request under a time-limited overlay. Success flips thanked, which the template uses to
 * choose between form and message. On failure thanked stays false, so the form and its text
 * remain.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, IonItem } from '@ionic/angular/standalone';

import { AuthProvider } from '../../providers/auth/auth';
import { HelpProvider } from '../../providers/help/help';
import { LoadingProvider } from '../../providers/loading/loading';
import { PageHeaderComponent } from '../../shared/page-header/page-header';

/** An offline write waits for the connection: the overlay stays no longer than this. */
const OVERLAY_MAX_MS = 10_000;

/** "Help": one request to the event's staff, then a thank-you. */
@Component({
  selector: 'page-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItem, IonInput, IonButton, PageHeaderComponent],
  template: `
    <page-header title="Help"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        <section class="kavrel-card help">
          @if (thanked()) {
            <p class="lead" role="status">Thank you for submitting the help form. We will get back to ASAP.</p>
          } @else {
            <p class="lead">Should you have any app issues, please let us know below and we will get back to you.</p>
            <form class="kavrel-form" (submit)="$event.preventDefault(); submitHelp()">
              <ion-item lines="full">
                <ion-input
                  label="Your help request"
                  labelPlacement="stacked"
                  type="text"
                  [value]="query()"
                  (ionInput)="query.set($any($event.target).value ?? '')"
                ></ion-input>
              </ion-item>
              <ion-button class="kavrel-big-button" expand="block" type="submit">Submit help request</ion-button>
            </form>
          }
        </section>
      </div>
    </ion-content>
  `,
  styles: `
    .help {
      padding: 20px;
    }
    .lead {
      margin: 0 0 16px;
      line-height: 1.5;
    }
    .lead:last-child {
      margin-bottom: 0;
    }
  `,
})
export class HelpPage {
  private readonly auth = inject(AuthProvider);
  private readonly help = inject(HelpProvider);
  private readonly loading = inject(LoadingProvider);
  /**
   * Set once the page is destroyed. A plain field is enough, since submitHelp reads it after its
   * awaits and the template does not use it.
   */
  private closed = false;

  readonly query = signal('');
  /**
   * Never returns to false, so a further request needs a new instance of the page.
   */
  readonly thanked = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  /**
   * The text is captured before the first await, so edits made while saving do not change the
   * request. An empty query returns without any overlay; spaces count as text.
   */
  async submitHelp(): Promise<void> {
    const query = this.query();
    if (query === '') return;
    const overlay = this.loading.show('Saving help request...', OVERLAY_MAX_MS);
    try {
      const account = await this.auth.getAccount();
      // A missing account takes the same route as a failed write: it is logged, the overlay comes
      // down and the form is kept.
      if (!account) throw new Error('signed out');
      await this.help.createHelp({ userId: account.uid, query });
      // The write may settle long after the overlay's ten seconds, when the attendee could have
      // left the page already.
      if (!this.closed) this.thanked.set(true);
    } catch (err) {
      // The overlay comes down and the form stays as it was, so the attendee can send again.
      console.error('help request not saved', err);
    } finally {
      overlay.dismiss();
    }
  }
}
