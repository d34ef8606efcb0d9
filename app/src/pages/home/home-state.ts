/*
 * Holds the home screen's data as signals and keeps it current through a chain of observations.
 * start() reads the agenda configuration once, then follows the live configuration; each
 * configuration delivery reopens the statistics, and each statistics delivery renews the five
 * sections. The handlers read the signals set earlier in that chain, so the order of the steps
 * matters. loadMore() and changeAgenda() renew one section in between, and stop() closes
 * everything.
 */
import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import type { Post } from '../../interfaces/posts';
import type { AgendaProvider, Topic } from '../../providers/agenda/agenda';
import type { AgendaConfig, ConfigProvider, EventConfig } from '../../providers/config/config';
import type { ContentPageRecord, ContentProvider } from '../../providers/content/content';
import type { FeedProvider } from '../../providers/feed/feed';
import type { Stats, StatsProvider } from '../../providers/stats/stats';
import { countdownText } from './countdown';
import { agendaTopics, dayButtons, dayHeader, feedSizes, pageCount, showsMore, sliderTopics } from './home-rules';
import { LiveSection } from './live-section';

/**
 * Narrowed to the methods used here, so plain objects can stand in for the providers.
 */
export interface HomeServices {
  config: Pick<ConfigProvider, 'getConfig' | 'getAgendaConfig'>;
  stats: Pick<StatsProvider, 'getStats'>;
  feed: Pick<FeedProvider, 'getPagedFeed' | 'getLatestFeed'>;
  agenda: Pick<AgendaProvider, 'getAgenda' | 'getComingAgenda'>;
  content: Pick<ContentProvider, 'getLatestNews'>;
}

export interface HomeOptions {
  now?: () => number;
  log?: (message: string, err?: unknown) => void;
  /** Called once, when the first delivery of `stats` has renewed the sections, or loading failed. */
  onSettled?: () => void;
}

/**
 * What the home screen shows and how it follows the database: the configuration, then the
 * statistics, whose every delivery renews the countdown, the Social tab (one page), the latest
 * posts, the agenda, the slider and the news tile. Missing data counts as absent: no stats,
 * no `config`, no `config/agenda` or no page size never keep the screen waiting.
 */
export class HomeState {
  /**
   * Null before the first delivery and also when the database has no configuration; configLoaded
   * tells the two apart.
   */
  readonly config = signal<EventConfig | null>(null);
  readonly configLoaded = signal(false);
  /**
   * Read once in start() and left null if that read fails.
   */
  readonly agendaConfig = signal<AgendaConfig | null>(null);
  readonly stats = signal<Stats | null>(null);
  readonly timerText = signal<string | null>(null);
  /**
   * Raised by loadMore() and not reset by a statistics delivery, although that delivery asks for a
   * single page.
   */
  readonly pagesShowing = signal(1);
  readonly maxPages = signal<number | null>(null);
  readonly showMore = signal(false);
  readonly days = signal<number[]>([]);
  readonly selectedDay = signal(1);
  readonly agendaHeader = signal<string | undefined>(undefined);

  readonly feed: LiveSection<Post[]>;
  readonly topPosts: LiveSection<Post[]>;
  readonly agenda: LiveSection<Topic[]>;
  readonly agendaSlider: LiveSection<Topic[]>;
  readonly topNews: LiveSection<ContentPageRecord[]>;

  /** Seconds since 1970, with the fraction: every post's millisecond timestamp lies after it. */
  readonly cursor: number;

  private readonly now: () => number;
  private readonly log: (message: string, err?: unknown) => void;
  private onSettled?: () => void;
  private configSubscription?: Subscription;
  private statsSubscription?: Subscription;
  /**
   * Tells a start() that is still awaiting that stop() has already run.
   */
  private stopped = false;
  private loggedDefaults = false;

  constructor(
    private readonly services: HomeServices,
    options: HomeOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, err) => console.error(message, err));
    this.onSettled = options.onSettled;
    // Taken once, so a larger page limit extends the same query instead of moving its starting
    // point.
    this.cursor = this.now() / 1000;
    this.feed = new LiveSection('social feed', this.log);
    this.topPosts = new LiveSection('latest posts', this.log);
    this.agenda = new LiveSection('agenda', this.log);
    this.agendaSlider = new LiveSection('agenda slider', this.log);
    this.topNews = new LiveSection('news', this.log);
  }

  async start(): Promise<void> {
    try {
      // Awaited before the live configuration is opened, because the headers and topics computed
      // there read agendaConfig. A failure is logged and the screen goes on without day buttons.
      const agendaConfig = await this.services.config.getAgendaConfig();
      this.agendaConfig.set(agendaConfig);
      this.days.set(dayButtons(agendaConfig?.totalDays));
    } catch (err) {
      this.log('agenda configuration failed', err);
    }
    // If stop() ran during the await, a subscription opened now would have nothing left to close
    // it.
    if (this.stopped) return;
    this.configSubscription = this.services.config.getConfig().subscribe({
      next: (config) => this.onConfig(config),
      error: (err: unknown) => {
        this.log('configuration failed', err);
        // No statistics will follow a failed configuration, so the waiting caller is released
        // here.
        this.settle();
      },
    });
  }

  /** "Load more": one page more of the Social tab. */
  loadMore(): void {
    const pages = this.pagesShowing() + 1;
    this.pagesShowing.set(pages);
    const { pageSize } = this.sizes();
    // The whole list is requested again with a higher limit rather than appended to: page 3 at 10
    // a page asks for 30 posts.
    this.feed.renew(this.services.feed.getPagedFeed(this.cursor, pageSize * pages));
    this.showMore.set(showsMore(pages, this.maxPages()));
  }

  /** A day button: that day's topics and header. */
  changeAgenda(day: number): void {
    // Set before the renewal, because the filter below reads the selected day at every delivery.
    this.selectedDay.set(day);
    // The present header goes in as the fallback for a day that has none.
    this.agendaHeader.set(dayHeader(this.agendaConfig(), day, this.agendaHeader()));
    this.agenda.renew(this.services.agenda.getAgenda(), (topics) => topics.filter((t) => t.day === this.selectedDay()));
  }

  stop(): void {
    // Set first, so a pending start() stops after its await.
    this.stopped = true;
    this.configSubscription?.unsubscribe();
    this.statsSubscription?.unsubscribe();
    for (const section of [this.feed, this.topPosts, this.agenda, this.agendaSlider, this.topNews]) section.stop();
  }

  private onConfig(config: EventConfig | null): void {
    this.config.set(config);
    const day = config?.agenda?.day;
    // The type check lets day 0 through, and a missing day keeps the current selection.
    if (typeof day === 'number') this.selectedDay.set(day);
    this.agendaHeader.set(dayHeader(this.agendaConfig(), this.selectedDay(), this.agendaHeader()));
    this.configLoaded.set(true);
    // The old statistics subscription is closed after the new one is open. Reopening brings a
    // fresh delivery, which rebuilds the sections with the new configuration.
    const previous = this.statsSubscription;
    this.statsSubscription = this.services.stats.getStats().subscribe({
      next: (stats) => this.onStats(stats),
      error: (err: unknown) => {
        this.log('statistics failed', err);
        this.settle();
      },
    });
    previous?.unsubscribe();
  }

  private onStats(stats: Stats | null): void {
    this.stats.set(stats);
    const config = this.config();
    const feed = config?.feed;
    // Computed at a statistics delivery rather than by a ticking timer, so the text stands still
    // in between.
    this.timerText.set(countdownText(feed?.eventTime, this.now()));

    const { pageSize, postsOnHome } = this.sizes();
    // This takes the configured page size, not the default that sizes() may supply for the query.
    // With 30 posts and no page size, the feed still loads but no further pages are offered.
    const maxPages = pageCount(stats?.system?.postCount, feed?.pageSize);
    this.maxPages.set(maxPages);
    this.showMore.set(showsMore(this.pagesShowing(), maxPages));
    this.feed.renew(this.services.feed.getPagedFeed(this.cursor, pageSize));
    this.topPosts.renew(this.services.feed.getLatestFeed(postsOnHome));
    this.agenda.renew(this.services.agenda.getAgenda(), (topics) => agendaTopics(topics, this.agendaConfig(), this.selectedDay()));
    this.agendaSlider.renew(this.services.agenda.getComingAgenda(), (coming) => sliderTopics(coming, this.config()?.agenda?.day));
    this.topNews.renew(this.services.content.getLatestNews());
    // The sections have been reopened at this point, but their data may still be on its way; each
    // has its own loaded flag.
    this.settle();
  }

  private sizes() {
    const sizes = feedSizes(this.config()?.feed);
    // The configLoaded check keeps an early loadMore() from using up the single warning before the
    // configuration has arrived.
    if ((!sizes.pageSizeSet || !sizes.postsOnHomeSet) && this.configLoaded() && !this.loggedDefaults) {
      this.loggedDefaults = true;
      console.warn(`feed sizes missing in config/feed: page size ${sizes.pageSize}, posts on home ${sizes.postsOnHome}`);
    }
    return sizes;
  }

  private settle(): void {
    const settled = this.onSettled;
    // Cleared before the call, so later deliveries and errors, or a callback that leads back here,
    // find nothing to run.
    this.onSettled = undefined;
    settled?.();
  }
}
