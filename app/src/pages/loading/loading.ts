import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { SquareLoaderComponent } from '../../shared/square-loader/square-loader';

/** The first root: the splash's loader and text, until the shell knows where to go. */
@Component({
  selector: 'page-loading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, SquareLoaderComponent],
  template: `
    <ion-content class="loading-content">
      <square-loader class="loader" text="Checking for user details..."></square-loader>
    </ion-content>
  `,
  styles: `
    .loading-content {
      --background: #234a51;
    }
    .loader {
      height: 100%;
    }
  `,
})
export class LoadingPage {}
