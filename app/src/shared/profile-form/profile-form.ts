// The form of registration and profile editing, and the record it writes. Both screens share
// this; they differ only in where the form is filled from and in what follows a save.

import type { Account } from '@kavrel/client';

import type { UserRecord } from '../../providers/auth/auth';
import type { StorageRef } from '../../providers/content/storage-ref';

export interface ProfileForm {
  firstName: string;
  lastName: string;
  email: string;
  barcode: string;
  profileImage: string;
  profileImageUrl: string;
}

export const PROFILE_FIELDS = ['firstName', 'lastName', 'email', 'barcode', 'profileImage', 'profileImageUrl'] as const;

export function emptyProfileForm(): ProfileForm {
  return { firstName: '', lastName: '', email: '', barcode: '', profileImage: '', profileImageUrl: '' };
}

/**
 * Fills the fields a source record has, keeping the others. Registration takes its guest
 * entry this way (with the stored sign-in address as email); the profile screen its own record.
 */
export function fillForm(form: ProfileForm, source: Record<string, unknown> | null | undefined): ProfileForm {
  const next = { ...form };
  if (!source) return next;
  for (const field of PROFILE_FIELDS) {
    const value = source[field];
    if (value !== undefined && value !== null) next[field] = String(value);
  }
  return next;
}

/** Registration's fill: the guest entry's fields, and the address the attendee signed in with. */
export function fillFromGuest(
  form: ProfileForm,
  guest: Record<string, unknown> | null | undefined,
  storedEmail: string | null,
): ProfileForm {
  const { email: _ignored, ...guestFields } = guest ?? {};
  return { ...fillForm(form, guestFields), email: storedEmail ?? '' };
}

/**
 * The record a save writes. The phone number comes from the account, never from the form, and
 * is null for an email account so the merge removes any old one.
 */
export function profileRecord(form: ProfileForm, account: Account): UserRecord {
  return {
    uid: account.uid,
    firstName: form.firstName,
    lastName: form.lastName,
    email: form.email,
    cellphone: account.phoneNumber || null,
    profileImage: form.profileImage,
    profileImageUrl: form.profileImageUrl,
    barcode: form.barcode,
  };
}

/** Registration needs both names; a value of spaces counts as given. */
export function canRegister(form: ProfileForm): boolean {
  return form.firstName !== '' && form.lastName !== '';
}

/** The stored profile picture of the form, in the attendee's own folder. */
export function profilePictureRef(root: StorageRef, uid: string, profileImage: string): StorageRef {
  if (!profileImage) throw new Error('The form holds no picture to delete');
  // The name comes from a record; it must stay one file inside the attendee's folder.
  if (profileImage.includes('/') || profileImage === '.' || profileImage === '..') {
    throw new Error(`Not a file name: ${profileImage}`);
  }
  return root.child(`user-profiles/${uid}`).child(profileImage);
}
