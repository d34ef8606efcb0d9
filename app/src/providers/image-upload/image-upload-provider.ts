/*
 * Supplies `uploadImage` with the app's services, the device clock and one shared namer.
 */
import { Injectable, inject } from '@angular/core';

import { AuthProvider } from '../auth/auth';
import { ContentProvider } from '../content/content';
import { type ImageResult, uploadImage } from './image-upload';
import type { ImageVariant } from './image-variant';
import { UploadNames } from './upload-name';

/** Uploads the image dialog's crops; holds the device's upload namer for the whole run. */
@Injectable({ providedIn: 'root' })
export class ImageUploadProvider {
  private readonly content = inject(ContentProvider);
  private readonly auth = inject(AuthProvider);
  /**
   * One instance for the service's life: uploads started in the same millisecond are kept apart
   * only if they share it.
   */
  private readonly names = new UploadNames();

  upload(variant: ImageVariant, bytes: Blob): Promise<ImageResult> {
    return uploadImage(variant, bytes, {
      storageRef: this.content.storageRef,
      // A closure, so the account is looked up only when the variant needs one.
      getAccount: () => this.auth.getAccount(),
      now: () => Date.now(),
      names: this.names,
    });
  }
}
