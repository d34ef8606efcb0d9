/*
 * Lists the pages of one category and opens the one tapped. On init it turns the category into the
 * header's title, puts up a loading overlay and subscribes to the category's pages; each delivery
 * replaces the whole list, which the template shows reversed. A tap leaves the app for an external
 * page and pushes the content screen for any other. The overlay is taken down by the first
 * delivery, by an error, by a missing category or by leaving the page.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { LinkOpener } from '../../app/link-opener';
import { openOutside } from '../../app/outside-address';
import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { ContentProvider, type ContentPageRecord } from '../../providers/content/content';
import { LoadingProvider } from '../../providers/loading/loading';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { capitalizeCategory } from '../../pipes/capitalize-category/capitalize-category';

/** The pages of one category, newest key first. */
@Component({
  selector: 'page-content-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, CachedImageComponent, ReversePipe],
  template: `
    <page-header [title]="title"></page-header>
    <ion-content class="kavrel-page">
      <div class="kavrel-column list">
        @if (loaded()) {
          @for (page of pages() | reverse; track page.pageId ?? $index) {
            <button type="button" class="row kavrel-card" (click)="openPage(page)">
              <app-cached-image class="thumb" [src]="page.thumbnail || page.banner" [alt]="page.title ?? ''"></app-cached-image>
              <span class="text">
                <strong class="title">{{ page.title }}</strong>
                @if (page.teaser) {
                  <span class="teaser">{{ page.teaser }}</span>
                }
              </span>
            </button>
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .list {
      padding: 4px 12px 24px;
    }
    .row {
      display: flex;
      gap: 14px;
      align-items: flex-start;
      width: 100%;
      padding: 12px;
      border: 0;
      font: inherit;
      color: inherit;
      text-align: left;
      cursor: pointer;
    }
    .row:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .thumb {
      width: 84px;
      height: 84px;
      border-radius: 8px;
      flex: none;
    }
    .text {
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
    }
    .title {
      color: var(--ion-color-secondary);
      font-size: 1.05rem;
      line-height: 1.3;
    }
    .teaser {
      color: var(--ion-color-medium);
      line-height: 1.4;
    }
  `,
})
export class ContentListPage implements OnInit {
  /** Navigation parameter: the category listed. */
  category?: string;

  private readonly content = inject(ContentProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly links = inject(LinkOpener);
  /**
   * Kept as a field because `ngOnInit` runs outside an injection context, where `inject` would
   * throw.
   */
  private readonly destroyRef = inject(DestroyRef);

  readonly pages = signal<ContentPageRecord[]>([]);
  /**
   * Stays false after an early error or a missing category, so no rows are drawn in those cases.
   */
  readonly loaded = signal(false);
  /**
   * A plain field is enough under OnPush: it is set once, in `ngOnInit`, before the template is
   * first drawn.
   */
  title = '';

  ngOnInit(): void {
    this.title = capitalizeCategory(this.category);
    const overlay = this.loading.show('Loading content...');
    // Registered before the category is checked or anything is requested, so leaving the page
    // early also removes the overlay. `dismiss` may therefore be called more than once on the same
    // overlay.
    this.destroyRef.onDestroy(() => overlay.dismiss());
    // Without a category there is no list to ask for; the overlay has to be dismissed here because
    // no delivery will follow to do it.
    if (typeof this.category !== 'string' || this.category === '') {
      console.error('a content list needs a category');
      overlay.dismiss();
      return;
    }
    const subscription = this.content.getContentList(this.category).subscribe({
      // Runs again on every change to the list. An empty list also counts as loaded and ends the
      // overlay.
      next: (pages) => {
        this.pages.set(pages);
        this.loaded.set(true);
        overlay.dismiss();
      },
      error: (err: unknown) => {
        console.error('content list failed', err);
        overlay.dismiss();
      },
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** An external page opens its address beside the app; any other is pushed. */
  async openPage(page: ContentPageRecord): Promise<void> {
    // Tested before `pageId`, so an external page opens its address even if it has a key too.
    if (page.type === 'external') {
      openOutside(window, page.externalContent, 'window');
      return;
    }
    // A page without a key does nothing when tapped. 'C' is one of the link kinds the `content`
    // entry accepts in the screen table.
    if (page.pageId) await this.links.openScreen('content', 'C', { pageId: page.pageId }, 'push');
  }
}
