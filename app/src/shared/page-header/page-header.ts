import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { ConnectionProvider } from '../../providers/connection/connection';

/**
 * The header of nearly every screen: menu (or back) button, title, and the event's logo at the
 * right; below it, while the server is out of reach, a quiet note that the screen shows kept values.
 */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (showBack() || showMenu()) {
          <ion-buttons slot="start">
            @if (showBack()) {
              <ion-back-button class="back" text="" aria-label="Back"></ion-back-button>
            }
            @if (showMenu()) {
              <ion-menu-button aria-label="Open menu"></ion-menu-button>
            }
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <img class="logo" src="assets/imgs/kavrel-logo.svg" alt="KAVREL" />
        </ion-buttons>
      </ion-toolbar>
      @if (connection.offline()) {
        <p class="offline-note" role="status">Offline — showing what you last saw</p>
      }
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    /* The UI kit shows it only in a header that is the page's own child; ours sits in this widget. */
    .back {
      display: block;
    }
    .offline-note {
      margin: 0;
      padding: 4px 16px;
      background: #fff4d6;
      color: #5c4400;
      font-size: 13px;
      line-height: 18px;
      text-align: center;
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
  /** A back button that pops this screen off the stack (shown only when there is one below). */
  readonly showBack = input(false);
  protected readonly connection = inject(ConnectionProvider);
}
