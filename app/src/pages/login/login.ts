import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { PageHeaderComponent } from '../../shared/page-header/page-header';

@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent],
  template: `
    <page-header title="Login"></page-header>
    <ion-content class="kavrel-page ion-padding"></ion-content>
  `,
})
export class LoginPage {}
