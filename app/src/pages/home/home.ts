import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { PageHeaderComponent } from '../../shared/page-header/page-header';

/** The home screen: a first version with its header, until the full home screen lands. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent],
  template: `
    <page-header title="Home"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        <section class="kavrel-card welcome">
          <h1 class="kavrel-heading">Welcome to KAVREL</h1>
          <p class="kavrel-lead">Open the menu to find your way around the event.</p>
        </section>
      </div>
    </ion-content>
  `,
  styles: `
    .welcome {
      padding: 20px;
    }
  `,
})
export class HomePage {
  /** The tab shown first: 'home', 'agenda' or 'social'. */
  tab?: string;
}
