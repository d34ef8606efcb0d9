import { DestroyRef, inject } from '@angular/core';

import { NavigationService } from '../../app/navigation';
import { ScreenLoader } from '../../app/screen-loader';
import { LoadingProvider, type OverlayHandle } from '../../providers/loading/loading';
import type { ListRow } from './list-rows';

/**
 * What the two list screens share: the loading overlay, taken down on the first delivery, on
 * a failure and when the screen is left; and opening a row's poll or survey on top.
 */
export abstract class ListPage {
  private readonly nav = inject(NavigationService);
  private readonly screens = inject(ScreenLoader);
  private readonly loading = inject(LoadingProvider);
  private overlay: OverlayHandle | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.loaded());
  }

  protected showLoading(text: string): void {
    this.overlay = this.loading.show(text);
  }

  protected loaded(): void {
    this.overlay?.dismiss();
    this.overlay = null;
  }

  protected failed(what: string, err: unknown): void {
    console.error(`${what} failed`, err);
    this.loaded();
  }

  open(row: ListRow): void {
    if (row.kind === 'poll') void this.openPoll(row.key);
    else void this.openSurvey(row.key);
  }

  async openPoll(pageId: string): Promise<void> {
    const page = await this.screens.load(() => import('../poll/poll').then((m) => m.PollPage));
    if (page) await this.nav.push(page, { pageId });
  }

  async openSurvey(pageId: string): Promise<void> {
    const page = await this.screens.load(() => import('../survey/survey').then((m) => m.SurveyPage));
    if (page) await this.nav.push(page, { pageId });
  }
}
