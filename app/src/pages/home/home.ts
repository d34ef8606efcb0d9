/*
 * Connects the home screen's template to HomeState and turns taps into navigation, modals and
 * likes. The component shapes the state's signals into what the template shows, while loading and
 * renewal stay in HomeState. On opening it picks the tab, puts up the loading overlay, reads the
 * account on the side and starts the state, whose settled callback takes the overlay down. Closing
 * the screen stops the state and dismisses the overlay.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, ModalController, ToastController } from '@ionic/angular/standalone';
import type { Account } from '@kavrel/client';

import { LinkOpener } from '../../app/link-opener';
import { NavigationService } from '../../app/navigation';
import { openOutside } from '../../app/outside-address';
import { DETAIL_SCREENS } from '../../app/screens';
import type { Post } from '../../interfaces/posts';
import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { AgendaProvider } from '../../providers/agenda/agenda';
import { AuthProvider } from '../../providers/auth/auth';
import { ConfigProvider } from '../../providers/config/config';
import { ContentProvider, type ContentPageRecord } from '../../providers/content/content';
import { FeedProvider } from '../../providers/feed/feed';
import { LoadingProvider, type OverlayHandle } from '../../providers/loading/loading';
import { StatsProvider } from '../../providers/stats/stats';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { iconSrc } from '../../shared/icons/icon-src';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { likeOnce } from '../../shared/post-tile/like-once';
import { PostTileComponent } from '../../shared/post-tile/post-tile';
import { RichTextComponent } from '../../shared/rich-text/rich-text';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { AgendaSliderComponent } from './agenda-slider';
import { homeLinkParams, isShown } from './home-rules';
import { HomeState } from './home-state';

export type HomeTab = 'home' | 'agenda' | 'social';
/**
 * The runtime counterpart of HomeTab: selectTab() checks incoming values against it.
 */
const TABS: readonly HomeTab[] = ['home', 'agenda', 'social'];
const TAB_TITLES: Record<HomeTab, string> = { home: 'Home', agenda: 'Agenda', social: 'Social' };

/** The attendee's main screen: the Home, Agenda and Social tabs. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonIcon,
    PageHeaderComponent,
    CachedImageComponent,
    PostTileComponent,
    RichTextComponent,
    SpinnerLoaderComponent,
    AgendaSliderComponent,
    ReversePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit, OnDestroy {
  /** Navigation parameter: the tab shown first ('home' when not given). */
  tab?: string;
  readonly shownTab = signal<HomeTab>('home');

  private readonly auth = inject(AuthProvider);
  private readonly feedProvider = inject(FeedProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly navigation = inject(NavigationService);
  private readonly links = inject(LinkOpener);

  /**
   * Null until the account has been read, and still null if that fails; likePost() then does
   * nothing.
   */
  readonly account = signal<Account | null>(null);
  protected readonly iconSrc = iconSrc;
  protected readonly tabs = TABS;
  protected readonly tabTitles = TAB_TITLES;
  /**
   * Assigned in ngOnInit, after the state has been built; the callback below looks the handle up
   * when it runs.
   */
  private overlay?: OverlayHandle;
  /**
   * Built in a field initialiser because inject() needs the injection context. It must stay below
   * feedProvider, which it reads.
   */
  readonly state = new HomeState(
    {
      config: inject(ConfigProvider),
      stats: inject(StatsProvider),
      feed: this.feedProvider,
      agenda: inject(AgendaProvider),
      content: inject(ContentProvider),
    },
    { onSettled: () => this.overlay?.dismiss() },
  );

  protected readonly config = this.state.config;
  /**
   * The empty object lets readers take fields such as mapLocation without checking for a missing
   * configuration.
   */
  protected readonly feedConfig = computed(() => this.config()?.feed ?? {});
  /**
   * Filtered after the query, so fewer posts than postsOnHome can appear when some are not to be
   * shown.
   */
  protected readonly topPosts = computed(() => (this.state.topPosts.value() ?? []).filter(isShown));
  protected readonly socialPosts = computed(() => (this.state.feed.value() ?? []).filter(isShown));
  /**
   * Day buttons need at least two days: a totalDays of 2 shows them, while 1 or a missing value
   * does not.
   */
  protected readonly showDays = computed(() => (this.state.agendaConfig()?.totalDays ?? 0) > 1);
  /**
   * Waits for the configuration as well as the topics, since the configuration decides which day
   * is selected.
   */
  protected readonly agendaReady = computed(() => this.state.agenda.loaded() && this.state.configLoaded());

  ngOnInit(): void {
    // With no tab parameter this passes undefined, which selectTab() ignores, so 'home' stays.
    this.selectTab(this.tab);
    // Shown before start(), so the settled callback has a handle to dismiss.
    this.overlay = this.loading.show('Loading feed...');
    // Likes, posts and comments write the attendee's uid: their controls wait for the account.
    this.auth
      .getAccount()
      .then((account) => this.account.set(account))
      .catch((err: unknown) => console.error('account not read', err));
    // Not awaited: start() logs its own failures, and the screen follows the signals.
    void this.state.start();
  }

  ngOnDestroy(): void {
    this.state.stop();
    // Covers a screen closed before the first delivery. After a normal load this is a second
    // dismiss on the same handle.
    this.overlay?.dismiss();
  }

  selectTab(value: unknown): void {
    // Accepts any input and keeps the current tab unless the value is one of the three names.
    if (TABS.includes(value as HomeTab)) this.shownTab.set(value as HomeTab);
  }

  /** A heart: the attendee's like, once. */
  async likePost(postId: string): Promise<void> {
    const account = this.account();
    if (!account) return;
    // likeOnce gets the feed and a way to show an overlay, and reports the outcome. The toast is
    // tied to 'already-liked'; other outcomes end here without a message.
    const outcome = await likeOnce({ feed: this.feedProvider, overlay: (text) => this.loading.show(text) }, postId, account.uid);
    if (outcome === 'already-liked') {
      const toast = await this.toasts.create({ message: 'You have already liked this post!', duration: 2000, position: 'top' });
      await toast.present();
    }
  }

  async createComment(postId: string): Promise<void> {
    // Imported on demand, so the modal's code is loaded at the first comment and comes from the
    // module cache afterwards.
    const { CreateCommentPage } = await import('../create-comment/create-comment');
    const modal = await this.modals.create({
      component: CreateCommentPage,
      componentProps: { postId },
      htmlAttributes: { 'aria-label': 'Create comment' },
    });
    await modal.present();
  }

  async openCreatePostModal(): Promise<void> {
    // Loaded on demand in the same way as the comment modal.
    const { CreatePostPage } = await import('../create-post/create-post');
    const modal = await this.modals.create({ component: CreatePostPage, htmlAttributes: { 'aria-label': 'Create post' } });
    await modal.present();
  }

  async openTopic(topicId: string | undefined): Promise<void> {
    const load = DETAIL_SCREENS.topic;
    // Returns quietly when the topic has no id or no topic screen is registered. The screen's code
    // is loaded by the call to load() below.
    if (!topicId || !load) return;
    await this.navigation.push(await load(), { topicId });
  }

  async openNews(pageId: string | undefined): Promise<void> {
    if (!pageId) return;
    await this.links.openScreen('content', 'H', { pageId }, 'push');
  }

  openExternalNews(address: unknown): void {
    openOutside(window, address, 'window');
  }

  openNewsTile(page: ContentPageRecord): void {
    // An external page opens its externalContent address outside the app. Any other type opens the
    // content screen by pageId, and nothing happens if that id is missing.
    if (page.type === 'external') this.openExternalNews(page.externalContent);
    else void this.openNews(page.pageId);
  }

  /** A banner or an organisers' post: the screen of the home key table, pushed. */
  async openPage(component: unknown, item?: unknown): Promise<void> {
    // The value comes from stored records and may be absent or not a string; such a tile does
    // nothing when tapped.
    if (typeof component !== 'string' || component === '') return;
    await this.links.openScreen(component, 'H', homeLinkParams(component, item), 'push');
  }

  openAdminPost(post: Post): void {
    // component names the target screen and item supplies its parameters through homeLinkParams.
    void this.openPage(post.component, post.item);
  }

  openMap(): void {
    // Without a configuration the address passed on is undefined.
    openOutside(window, this.feedConfig().mapLocation, 'window');
  }

  loadMore(): void {
    this.state.loadMore();
  }

  changeAgenda(day: number): void {
    this.state.changeAgenda(day);
  }
}
