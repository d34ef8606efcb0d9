import { Injectable, signal } from '@angular/core';

/** How remote pictures are shown: set once at start-up, read by every cached image. */
export interface ImageCacheSettings {
  /** A spinner over the placeholder while a picture loads. */
  spinner: boolean;
  spinnerColor: string;
  /** How long a picture may be kept; the browser's cache honours it through the server's headers. */
  maxAgeDays: number;
  /** Shown while a picture loads and when it fails. */
  fallbackUrl: string;
  fit: 'cover' | 'contain';
}

export const DEFAULT_IMAGE_CACHE: ImageCacheSettings = {
  spinner: true,
  spinnerColor: '#115e67',
  maxAgeDays: 5,
  fallbackUrl: 'assets/imgs/image-placholder.png',
  fit: 'cover',
};

@Injectable({ providedIn: 'root' })
export class ImageCacheService {
  readonly settings = signal<ImageCacheSettings>(DEFAULT_IMAGE_CACHE);

  configure(settings: Partial<ImageCacheSettings>): void {
    this.settings.update((current) => ({ ...current, ...settings }));
  }
}
