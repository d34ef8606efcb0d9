/*
 * Shows the attendee's stored record in an editable form and keeps it in step with the backend.
 * Opening the page resolves the account and then follows its record; each emission refills the
 * editor, the picture flag and the barcode. Saving goes through the inherited editor, and what it
 * wrote comes back by the same subscription. The outcome of the write decides which message leads
 * back to the home page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import type { WriteOutcome } from '@kavrel/client';
import type { Subscription } from 'rxjs';

import { NavigationService } from '../../app/navigation';
import { BarcodeComponent } from '../../shared/barcode/barcode';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { HomePage } from '../home/home';
import { ProfileFormPage } from '../../shared/profile-form/profile-form-page';

/** "My profile": the attendee's own record, their barcode, and their picture. */
@Component({
  selector: 'page-my-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    PageHeaderComponent,
    SpinnerLoaderComponent,
    CachedImageComponent,
    BarcodeComponent,
  ],
  templateUrl: './my-profile.html',
  styleUrl: './my-profile.scss',
})
export class MyProfilePage extends ProfileFormPage {
  private readonly nav = inject(NavigationService);
  readonly barcode = signal('');
  private subscription?: Subscription;
  /**
   * Covers the gap before the subscription exists: if the page goes while the account is still
   * being resolved, there is nothing to unsubscribe yet.
   */
  private closed = false;

  constructor() {
    super('profile');
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      this.subscription?.unsubscribe();
    });
    void this.follow();
  }

  private async follow(): Promise<void> {
    try {
      const account = await this.account();
      // Without this check a page already destroyed would subscribe now, and nothing would end
      // that subscription.
      if (this.closed) return;
      this.subscription = this.auth.getUser(account.uid).subscribe({
        // Also the echo of this screen's own writes: the form shows what was stored.
        next: (record) => {
          this.editor.fillFromRecord(record);
          this.showPicture.set(this.editor.showPicture);
          // A missing record or barcode becomes an empty string, as the signal holds strings only.
          this.barcode.set(record?.barcode ?? '');
          this.loaded.set(true);
        },
        error: (err: unknown) => console.error('profile record failed', err),
      });
    } catch (err) {
      console.error('profile not loaded', err);
    }
  }

  /** "Save Details": writes the form; the alert's "Ok" goes home. */
  async updateProfile(): Promise<void> {
    let outcome: WriteOutcome;
    try {
      const account = await this.account();
      outcome = await this.underSavingOverlay(() => this.editor.save(account));
    } catch (err) {
      console.error('profile not saved', err);
      // Leaving here keeps the attendee on the form, and ensures that outcome is set for the lines
      // below.
      return;
    }
    // tellKept receives the way home as a callback, and the return keeps the "Save complete" alert
    // from following it.
    if (outcome === 'kept') {
      await this.tellKept(() => void this.nav.setRoot(HomePage));
      return;
    }
    const alert = await this.alerts.create({
      header: 'Save complete',
      message: 'Yout details have been updated.',
      buttons: [{ text: 'Ok', handler: () => void this.nav.setRoot(HomePage) }],
    });
    await alert.present();
  }
}
