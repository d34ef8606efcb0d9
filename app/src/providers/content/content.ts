import type { Observable } from 'rxjs';
import type { Backend } from '@kavrel/client';

import { observeList$, observeRecord$ } from '../../backend/observe';
import { requireKey } from '../require-key';
import { dataURItoBlob } from './data-uri';
import { StorageRef } from './storage-ref';
import type { LinkRecord } from '../../interfaces/link-record';

/** `landing-banners/<key>`: a picture of the landing screen. */
export interface LandingBanner {
  imageUrl: string;
}

/** An item of a page's menu: a link by screen key ('external': an outside address in `pageId`). */
export interface PageMenuItem {
  title?: string;
  component?: string;
  pageId?: string;
  icon?: string;
  image?: string;
}

export interface PageMenu {
  menuType?: string;
  gridSize?: number;
  showGridTitles?: boolean;
  menuItems?: Record<string, PageMenuItem> | PageMenuItem[];
}

/** `pages/<pageId>`: an information page or a news item, written by the administrators. */
export interface ContentPageRecord {
  pageId?: string;
  title?: string;
  category?: string;
  /** "external": the page stands for `externalContent`, an outside address. */
  type?: string;
  externalContent?: string;
  teaser?: string;
  banner?: string;
  thumbnail?: string;
  mainHeading?: string;
  videoUrl?: string;
  bodyContent?: string;
  menu?: PageMenu;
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

  /** One page, now and after each edit; null when there is no such page. */
  getContent(pageId: string): Observable<ContentPageRecord | null> {
    return observeRecord$<ContentPageRecord>(this.backend.db, `pages/${requireKey(pageId, 'pageId')}`);
  }

  /** The pages of one category, in key order. */
  getContentList(category: string): Observable<ContentPageRecord[]> {
    return observeList$<ContentPageRecord>(this.backend.db, 'pages', { orderBy: { child: 'category' }, equalTo: category });
  }

  /** The news page with the greatest key: a list of at most one. */
  getLatestNews(): Observable<ContentPageRecord[]> {
    return observeList$<ContentPageRecord>(this.backend.db, 'pages', {
      orderBy: { child: 'category' },
      equalTo: 'news',
      limitToLast: 1,
    });
  }
}
