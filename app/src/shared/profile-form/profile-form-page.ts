import { DestroyRef, Directive, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { AlertController, ModalController } from '@ionic/angular/standalone';
import { type Account, OFFLINE_CODE, type WriteOutcome } from '@kavrel/client';

import { ProfileImagePage } from '../../pages/profile-image/profile-image';
import { AuthProvider } from '../../providers/auth/auth';
import { ConnectionProvider } from '../../providers/connection/connection';
import { ContentProvider } from '../../providers/content/content';
import { isFilledResult } from '../../providers/image-upload/image-upload';
import { PROFILE_IMAGE } from '../../providers/image-upload/image-variant';
import { chooseAndUpload } from '../../providers/image-upload/open-image-dialog';
import { LoadingProvider } from '../../providers/loading/loading';
import { ProfileEditor, type ProfileMode } from './profile-editor';
import type { ProfileForm } from './profile-form';

export const SAVED_ON_DEVICE = 'Saved on this device; it will be sent when you are back online';
/** Files are not kept for later like writes: removing the picture needs the network. */
const REMOVE_OFFLINE = 'You are offline: the picture can be removed once you are back online.';

/** The form and picture area that registration and profile editing share. */
@Directive()
export abstract class ProfileFormPage {
  protected readonly auth = inject(AuthProvider);
  protected readonly loading = inject(LoadingProvider);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly modals = inject(ModalController);
  private readonly content = inject(ContentProvider);
  private readonly connection = inject(ConnectionProvider);
  protected readonly alerts = inject(AlertController);

  /** Name and surname are required on registration only; spaces count as a value. */
  readonly form: FormGroup;
  protected readonly editor: ProfileEditor;
  /** The form is shown once its first source has arrived; until then the spinner. */
  readonly loaded = signal(false);
  readonly showPicture = signal(false);
  readonly saving = signal(false);

  constructor(mode: ProfileMode) {
    const required = mode === 'register' ? [Validators.required] : [];
    this.form = new FormGroup({
      firstName: new FormControl('', { nonNullable: true, validators: required }),
      lastName: new FormControl('', { nonNullable: true, validators: required }),
      email: new FormControl('', { nonNullable: true }),
      barcode: new FormControl('', { nonNullable: true }),
      profileImage: new FormControl('', { nonNullable: true }),
      profileImageUrl: new FormControl('', { nonNullable: true }),
    });
    this.editor = new ProfileEditor(
      mode,
      {
        value: () => this.form.getRawValue() as ProfileForm,
        patch: (values) => this.form.patchValue(values),
      },
      { auth: this.auth, storageRef: this.content.storageRef },
    );
  }

  /** Shows a message under a field while it is empty and has been left once. */
  showError(field: 'firstName' | 'lastName'): boolean {
    const control = this.form.controls[field];
    return control.touched && control.invalid;
  }

  protected async account(): Promise<Account> {
    const account = await this.auth.getAccount();
    if (!account) throw new Error('Not signed in');
    return account;
  }

  /** The upload control: the first chosen file goes through the image dialog. */
  async onFileChosen(input: HTMLInputElement): Promise<void> {
    try {
      const result = await chooseAndUpload(this.modals, ProfileImagePage, input.files);
      if (!isFilledResult(PROFILE_IMAGE, result)) return;
      const account = await this.account();
      // The profile screen saves the new picture at once (with the form's other fields), silently.
      if (this.editor.mode === 'profile') {
        if ((await this.underSavingOverlay(() => this.editor.takeImage(result, account))) === 'kept') await this.tellKept();
      } else await this.editor.takeImage(result, account);
    } catch (err) {
      console.error('picture not taken', err);
    } finally {
      this.showPicture.set(this.editor.showPicture);
      // The same file may be chosen again after a cancelled dialog.
      input.value = '';
    }
  }

  async removePicture(): Promise<void> {
    const overlay = this.loading.show('Deleting image...');
    try {
      await this.editor.removePicture(await this.account());
    } catch (err) {
      console.error('picture not removed', err);
      if ((err as { code?: string } | null)?.code === OFFLINE_CODE) {
        overlay.dismiss();
        const alert = await this.alerts.create({ message: REMOVE_OFFLINE, buttons: ['Ok'] });
        await alert.present();
      }
    } finally {
      this.showPicture.set(this.editor.showPicture);
      overlay.dismiss();
    }
  }

  /**
   * Runs a write under the "Saving details..." overlay, the button reading its saving text.
   * Offline the write cannot complete: once that is known the overlay goes, and the outcome
   * says the write is kept on this device (the caller says so rather than "Save complete").
   */
  protected async underSavingOverlay(write: () => Promise<unknown>): Promise<WriteOutcome> {
    this.saving.set(true);
    const overlay = this.loading.show('Saving details...');
    try {
      return await this.connection.outcome(write());
    } finally {
      overlay.dismiss();
      this.saving.set(false);
    }
  }

  /** The message for a save that waits on this device for the network. */
  protected async tellKept(then?: () => void): Promise<void> {
    const alert = await this.alerts.create({
      message: SAVED_ON_DEVICE,
      buttons: [{ text: 'Ok', handler: then ? () => void then() : undefined }],
    });
    await alert.present();
  }
}
