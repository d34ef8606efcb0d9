/*
 * Lists the surveys of one category and keeps the list current while the page lives. On init it
 * sets the title, shows the loading state and subscribes; each delivery replaces the rows and ends
 * the loading, and a failure goes to the base class. The template holds the rows back until the
 * first delivery.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';

import { SurveyProvider } from '../../providers/survey/survey';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { ListPage } from '../poll-survey-list/list-page';
import { type ListRow, listRows } from '../poll-survey-list/list-rows';
import { PollSurveyRowsComponent } from '../poll-survey-list/list-rows-view';
import { capitalizeCategory } from '../../pipes/capitalize-category/capitalize-category';

/** The surveys of one category, the one with the last key first. */
@Component({
  selector: 'page-survey-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, PollSurveyRowsComponent],
  template: `
    <page-header [title]="contentListTitle()"></page-header>
    <ion-content class="kavrel-page">
      <div class="kavrel-column ion-padding">
        @if (surveyDataLoaded()) {
          <poll-survey-rows [rows]="surveyList()" (opened)="open($event)"></poll-survey-rows>
        }
      </div>
    </ion-content>
  `,
})
export class SurveyListPage extends ListPage implements OnInit {
  /** The category whose surveys are listed. */
  category?: string;

  private readonly surveys = inject(SurveyProvider);
  readonly contentListTitle = signal('');
  readonly surveyList = signal<ListRow[]>([]);
  readonly surveyDataLoaded = signal(false);
  private subscription?: Subscription;

  constructor() {
    super();
    // The field is read only when the page is destroyed, so this can be registered before ngOnInit
    // assigns it; the "?." covers a page destroyed before that.
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  ngOnInit(): void {
    // Read here and not in the constructor, because the property can only be set on an instance
    // that already exists.
    const category = this.category ?? '';
    this.contentListTitle.set(this.capitalizeCategory(category));
    // Comes before subscribing: a delivery made during subscribe would otherwise call loaded()
    // first and leave the loading state on.
    this.showLoading('Loading surveys...');
    this.subscription = this.surveys.getSurveysByCategory(category).subscribe({
      next: (surveys) => {
        this.surveyList.set(listRows(surveys).filter((r) => r.kind === 'survey'));
        this.surveyDataLoaded.set(true);
        this.loaded();
      },
      // Rows already delivered stay on screen; if none came, surveyDataLoaded is still false and
      // the list stays hidden.
      error: (err: unknown) => this.failed('surveys', err),
    });
  }

  capitalizeCategory(category: string): string {
    return capitalizeCategory(category);
  }
}
