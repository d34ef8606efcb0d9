import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The header of nearly every screen: menu button, title, and the event's logo at the right. */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (showMenu()) {
          <ion-buttons slot="start">
            <ion-menu-button aria-label="Open menu"></ion-menu-button>
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <img class="logo" src="assets/imgs/kavrel-logo.svg" alt="KAVREL" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    ion-title {
      font-weight: 600;
      letter-spacing: 0.01em;
    }
    .logo {
      height: 32px;
      width: auto;
      margin: 0 12px 0 4px;
      display: block;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  readonly showMenu = input(true);
}
