/*
 * Draws poll and survey rows as buttons and reports a tapped row to the parent; it opens nothing
 * itself. The rows arrive as an input and pass through the reverse pipe for display.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import type { ListRow } from './list-rows';

/** The rows of a list of polls and surveys, the last one first: thumbnail and title, one card each. */
@Component({
  selector: 'poll-survey-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CachedImageComponent, ReversePipe],
  template: `
    <ul class="rows">
      @for (row of rows() | reverse; track row.kind + row.key) {
        <li>
          <button type="button" class="kavrel-card row" (click)="opened.emit(row)">
            <app-cached-image class="thumb" [src]="row.thumbnail" alt=""></app-cached-image>
            <span class="title">{{ row.title }}</span>
            <span class="kind">{{ row.kind === 'poll' ? 'Poll' : 'Survey' }}</span>
          </button>
        </li>
      }
    </ul>
  `,
  styleUrl: './list-rows-view.scss',
})
export class PollSurveyRowsComponent {
  /**
   * Kind plus key identifies a row, so the pair should be unique: a poll and a survey that share
   * the key 'a1' still differ as 'polla1' and 'surveya1'.
   */
  readonly rows = input.required<ListRow[]>();
  readonly opened = output<ListRow>();
}
