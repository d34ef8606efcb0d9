/*
 * Merges the live polls and surveys into one list of rows and opens the one tapped. Initialisation
 * puts up the loading overlay and subscribes to both sources; every combined delivery rebuilds all
 * rows, reveals the list and takes the overlay down. The base class owns the overlay and the
 * opening, this class the subscription, and each registers its own teardown.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { type Subscription, combineLatest } from 'rxjs';

import { PollProvider } from '../../providers/poll/poll';
import { SurveyProvider } from '../../providers/survey/survey';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { ListPage } from './list-page';
import { type ListRow, listRows } from './list-rows';
import { PollSurveyRowsComponent } from './list-rows-view';

/** All polls and the surveys without a category, the last survey first. */
@Component({
  selector: 'page-poll-survey-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, PollSurveyRowsComponent],
  template: `
    <page-header title="Surveys and Polls"></page-header>
    <ion-content class="kavrel-page">
      <div class="kavrel-column ion-padding">
        @if (pollSurveyDataLoaded()) {
          <poll-survey-rows [rows]="pollSurveyList()" (opened)="open($event)"></poll-survey-rows>
        }
      </div>
    </ion-content>
  `,
})
export class PollSurveyListPage extends ListPage implements OnInit {
  private readonly polls = inject(PollProvider);
  private readonly surveys = inject(SurveyProvider);
  readonly pollSurveyList = signal<ListRow[]>([]);
  readonly pollSurveyDataLoaded = signal(false);
  private subscription?: Subscription;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  ngOnInit(): void {
    this.showLoading('Loading polls and surveys...');
    // Both lists have come once before anything shows; then every change of either rebuilds it.
    this.subscription = combineLatest([this.polls.getPolls(), this.surveys.getSurveys()]).subscribe({
      next: ([polls, surveys]) => {
        // Polls go first because the row view reverses the list: polls p1, p2 and survey s1 appear
        // as s1, p2, p1.
        this.pollSurveyList.set(listRows([...polls, ...surveys]));
        this.pollSurveyDataLoaded.set(true);
        // Runs on every delivery, but after the first the base class holds no overlay, so it does
        // nothing.
        this.loaded();
      },
      // An error from either source ends the combined stream, so changes to the other no longer
      // arrive either.
      error: (err: unknown) => this.failed('polls and surveys', err),
    });
  }
}
