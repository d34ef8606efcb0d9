/*
 * Shows one content page and follows the links in its menu. On init it puts up a loading overlay
 * and subscribes to the record named by `pageId`; each delivery replaces `page`, from which the
 * menu's layout and items are derived. A tap on an item goes through `menuAction`, which decides
 * between another screen, an outside address and nothing.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';

import { LinkOpener } from '../../app/link-opener';
import { openOutside } from '../../app/outside-address';
import { TruncatePipe } from '../../pipes/truncate/truncate.pipe';
import { ContentProvider, type ContentPageRecord } from '../../providers/content/content';
import { LoadingProvider } from '../../providers/loading/loading';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { iconSrc } from '../../shared/icons/icon-src';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { RichTextComponent } from '../../shared/rich-text/rich-text';
import { menuAction, menuItems, menuLayout } from './page-menu';

/** One information page: banner or video, heading, rich text and its menu of links. */
@Component({
  selector: 'page-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, PageHeaderComponent, CachedImageComponent, RichTextComponent, TruncatePipe],
  templateUrl: './content.html',
  styleUrl: './content.scss',
})
export class ContentPage implements OnInit {
  /** Navigation parameter: the page's key. */
  pageId?: string;

  private readonly content = inject(ContentProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly links = inject(LinkOpener);
  private readonly destroyRef = inject(DestroyRef);

  readonly page = signal<ContentPageRecord | null>(null);
  readonly loaded = signal(false);
  /**
   * Before the first delivery the menu is undefined, which gives a null layout and an empty item
   * list, so neither signal needs a check for a missing page.
   */
  protected readonly layout = computed(() => menuLayout(this.page()?.menu));
  protected readonly items = computed(() => menuItems(this.page()?.menu));
  /**
   * Templates reach class members but not module imports, hence this field.
   */
  protected readonly iconSrc = iconSrc;

  ngOnInit(): void {
    const overlay = this.loading.show('Loading content...');
    // Catches what `getContent` throws outright, before there is a stream whose `error` handler
    // could take down the overlay.
    try {
      const subscription = this.content.getContent(this.pageId as string).subscribe({
        next: (page) => {
          this.page.set(page);
          this.loaded.set(true);
          overlay.dismiss();
        },
        error: (err: unknown) => {
          console.error('page failed', err);
          overlay.dismiss();
        },
      });
      this.destroyRef.onDestroy(() => subscription.unsubscribe());
    } catch (err) {
      console.error('no page to show', err);
      overlay.dismiss();
    }
    // Covers leaving the page before anything has arrived; after a delivery it is a repeated call.
    this.destroyRef.onDestroy(() => overlay.dismiss());
  }

  /** A menu item: its screen pushed, or its outside address in the system's browser. */
  async openPage(component: unknown, pageId: unknown): Promise<void> {
    // For example, 'content-list' with 'news' becomes a push with `{ category: 'news' }`, while
    // 'content' with an empty id gives null and the tap does nothing.
    const action = menuAction(component, pageId);
    if (!action) return;
    if ('external' in action) openOutside(window, action.external, 'system');
    else await this.links.openScreen(action.screen, 'C', action.params, 'push');
  }
}
