import type { Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';

import type { ImageResult } from './image-upload';

/** Reads a chosen file as a data URI. */
export function readAsDataURI(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Makes a picture of a data URI; fails when the browser cannot decode it. */
export async function makePicture(dataURI: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = dataURI;
  await image.decode();
  return image;
}

/**
 * Reads the first chosen file, opens an image dialog with it and resolves with what the dialog
 * handed back (null when it was closed without a result, e.g. by the back action).
 */
export async function chooseAndUpload(
  modals: ModalController,
  dialog: Type<unknown>,
  files: FileList | null | undefined,
): Promise<ImageResult | null> {
  const file = files?.[0];
  if (!file) return null;
  const image = await makePicture(await readAsDataURI(file));
  const modal = await modals.create({ component: dialog, componentProps: { image } });
  await modal.present();
  const { data } = await modal.onDidDismiss<ImageResult>();
  return data ?? null;
}
