import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The header of nearly every screen: menu button, title, and the event's logo at the right. */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <!-- Shown only on a screen pushed over another: back returns to it. -->
          <ion-back-button text="" aria-label="Back"></ion-back-button>
          @if (showMenu()) {
            <ion-menu-button aria-label="Open menu"></ion-menu-button>
          }
        </ion-buttons>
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
    /* The kit shows the back button only for a header placed straight in a stacked screen. */
    :host-context(.can-go-back) ion-back-button {
      display: block;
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
