import type { Account } from '@kavrel/client';
import { Failures } from '@kavrel/tree';

import type { AuthProvider, UserRecord } from '../../providers/auth/auth';
import type { StorageRef } from '../../providers/content/storage-ref';
import { type ImageResult, isFilledResult } from '../../providers/image-upload/image-upload';
import { PROFILE_IMAGE } from '../../providers/image-upload/image-variant';
import { type ProfileForm, fillForm, fillFromGuest, profilePictureRef, profileRecord } from './profile-form';

/** Where the editor reads and writes the form: the screen's form controls, or a plain object in tests. */
export interface FormAccess {
  value(): ProfileForm;
  patch(values: Partial<ProfileForm>): void;
}

export type ProfileMode = 'register' | 'profile';

/**
 * The behaviour that registration and profile editing share, free of the screens: filling the
 * form, taking a picture from the image dialog, removing it, and writing the record. On the
 * profile screen a picture change is saved at once; on registration it waits for the button.
 */
export class ProfileEditor {
  /** The picture area: false shows the upload control, true the picture with "Remove". */
  showPicture = false;

  constructor(
    readonly mode: ProfileMode,
    private readonly form: FormAccess,
    private readonly deps: { auth: Pick<AuthProvider, 'createUser' | 'updateUser'>; storageRef: StorageRef },
  ) {}

  /** Registration: the guest entry's fields, the stored sign-in address as email. */
  fillFromGuest(guest: Record<string, unknown> | null | undefined, storedEmail: string | null): void {
    this.form.patch(fillFromGuest(this.form.value(), guest, storedEmail));
  }

  /** Profile: the stored record, the picture shown when it has one. */
  fillFromRecord(record: UserRecord | null): void {
    if (record?.profileImageUrl) this.showPicture = true;
    this.form.patch(fillForm(this.form.value(), record as Record<string, unknown> | null));
  }

  /** Writes every form field: a new record on registration, a merge on the profile screen. */
  save(account: Account): Promise<void> {
    const record = profileRecord(this.form.value(), account);
    return this.mode === 'register' ? this.deps.auth.createUser(record) : this.deps.auth.updateUser(record);
  }

  /**
   * Takes what the image dialog handed back. Only a result with both fields counts; anything
   * else changes nothing. Resolves true when the picture was taken (and, on the profile, saved).
   */
  async takeImage(result: ImageResult | null | undefined, account: Account): Promise<boolean> {
    if (!isFilledResult(PROFILE_IMAGE, result)) return false;
    this.showPicture = true;
    this.form.patch({ profileImage: result!.profileImage, profileImageUrl: result!.profileImageUrl });
    if (this.mode === 'profile') await this.save(account);
    return true;
  }

  /** Deletes the stored picture, then empties both picture fields (and saves on the profile). */
  async removePicture(account: Account): Promise<void> {
    const { profileImage } = this.form.value();
    if (profileImage) {
      try {
        await profilePictureRef(this.deps.storageRef, account.uid, profileImage).delete();
      } catch (err) {
        // A file that is already gone is as good as deleted; any other failure keeps the picture.
        if ((err as { code?: string }).code !== Failures.fileNotFound.code) throw err;
      }
    }
    this.showPicture = false;
    this.form.patch({ profileImage: '', profileImageUrl: '' });
    if (this.mode === 'profile') await this.save(account);
  }
}
