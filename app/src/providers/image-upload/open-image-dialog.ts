import type { Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';

import type { ImageResult } from './image-upload';

/** The chosen file is not a picture the browser can show: the attendee is told so. */
export class NotAPictureError extends Error {
  constructor(name: string) {
    super(`"${name}" is not a picture`);
  }
}

/** What the attendee reads after choosing a file that is not a picture. */
export const NOT_A_PICTURE_MESSAGE = 'This file is not a picture. Please choose a photo or another image file.';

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
 * handed back (null when it was closed without a result, e.g. by the back action). A file that
 * is not a picture fails with NotAPictureError before any dialog opens.
 */
export async function chooseAndUpload(
  modals: ModalController,
  dialog: { component: Type<unknown>; title: string },
  files: FileList | null | undefined,
): Promise<ImageResult | null> {
  const file = files?.[0];
  if (!file) return null;
  if (!file.type.startsWith('image/')) throw new NotAPictureError(file.name);
  let image: HTMLImageElement;
  try {
    image = await makePicture(await readAsDataURI(file));
  } catch {
    throw new NotAPictureError(file.name);
  }
  const modal = await modals.create({
    component: dialog.component,
    componentProps: { image },
    // The dialog is named by its title for assistive technology.
    htmlAttributes: { 'aria-label': dialog.title },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<ImageResult>();
  return data ?? null;
}
