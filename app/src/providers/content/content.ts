import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$ } from '../../backend/observe';
import { dataURItoBlob } from './data-uri';
import { StorageRef } from './storage-ref';
import type { LinkRecord } from '../../interfaces/link-record';

/** `landing-banners/<key>`: a picture of the landing screen. */
export interface LandingBanner {
  imageUrl: string;
}

/** The administrators' content: menu, landing pictures, pages. */
export class ContentProvider {
  /** The root of the file store, made once; folders and file names are appended with `child`. */
  readonly storageRef: StorageRef;

  constructor(private readonly backend: Backend) {
    this.storageRef = new StorageRef(backend.storage);
  }

  /** The cropper's JPEG data URI as bytes ready for upload. */
  dataURItoBlob(dataURI: string): Blob {
    return dataURItoBlob(dataURI);
  }

  /** The side menu, ordered by `position` (ties in key order). */
  getMenu(): Observable<LinkRecord[]> {
    return observeList$<LinkRecord>(this.backend.db, 'menu', { orderBy: { child: 'position' } });
  }

  /** The landing pictures in key order. */
  getLandingBanners(): Observable<LandingBanner[]> {
    return observeList$<LandingBanner>(this.backend.db, 'landing-banners');
  }
}
