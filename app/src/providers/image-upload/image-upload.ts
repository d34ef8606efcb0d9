import type { Account } from '@kavrel/client';
import { Failures } from '@kavrel/tree';

import type { StorageRef } from '../content/storage-ref';
import type { ImageVariant } from './image-variant';
import { uploadMetadata } from './image-variant';
import type { UploadNames } from './upload-name';

/** What the dialog hands back: `{ profileImage, profileImageUrl }` or `{ postImage, postImageUrl }`. */
export type ImageResult = Record<string, string>;

export function emptyResult(variant: ImageVariant): ImageResult {
  return { [variant.nameField]: '', [variant.urlField]: '' };
}

/** True when an opener should take the result: both fields given and non-empty. */
export function isFilledResult(variant: ImageVariant, result: ImageResult | null | undefined): boolean {
  return !!result && !!result[variant.nameField] && !!result[variant.urlField];
}

export interface UploadDeps {
  storageRef: StorageRef;
  /** The signed-in account, read once (profile variant only). */
  getAccount: () => Promise<Account | null>;
  now: () => number;
  /** The device's namer, shared by every upload of the run. */
  names: UploadNames;
}

/** Whether an object is stored at the reference: a missing object is the only "no". */
export async function isStored(ref: StorageRef): Promise<boolean> {
  try {
    await ref.downloadUrl();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === Failures.fileNotFound.code) return false;
    throw err;
  }
}

/**
 * Stores the crop under a new name of the variant's folder and gives back the file name and
 * download URL. Failures (account, upload, URL) reach the caller with the store's code.
 */
export async function uploadImage(variant: ImageVariant, bytes: Blob, deps: UploadDeps): Promise<ImageResult> {
  let uid: string | null = null;
  if (variant.needsAccount) {
    const account = await deps.getAccount();
    if (!account) throw Object.assign(new Error('Not signed in'), { code: Failures.signedOut.code });
    uid = account.uid;
  }
  const folder = deps.storageRef.child(variant.folder(uid));
  const fileName = await deps.names.free(variant, deps.now(), (name) => isStored(folder.child(name)));
  const ref = folder.child(fileName);
  const task = ref.put(bytes, uploadMetadata(fileName));
  // Progress is not shown: the overlay covers the dialog until the URL arrives.
  task.onProgress(() => undefined);
  await task;
  const url = await ref.downloadUrl();
  return { [variant.nameField]: fileName, [variant.urlField]: url };
}

/** A line for the diagnostic log; the dialog shows no message for any of these. */
export function describeUploadFailure(err: unknown): string {
  const code = (err as { code?: string } | null)?.code;
  switch (code) {
    case Failures.unauthorized.code:
      return 'upload refused: this attendee may not write there';
    case Failures.canceled.code:
      return 'upload cancelled';
    case Failures.storageUnknown.code:
      return 'upload failed in the file store';
    default:
      return `upload failed (${code ?? String(err)})`;
  }
}
