/*
 * Draws a toolbar from two inputs and a connection provider. The parent supplies the title and may
 * switch the menu button off; the offline state comes from the injected provider, so no parent has
 * to pass it down. The note sits inside the header element but below the toolbar, so the header
 * grows while the note is up.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { ConnectionProvider } from '../../providers/connection/connection';

/**
 * The header of nearly every screen: menu button, title, and the event's logo at the right;
 * below it, while the server is out of reach, a quiet note that the screen shows kept values.
 */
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
    /* The kit shows the back button only for a header placed straight in a stacked screen. */
    :host-context(.can-go-back) ion-back-button {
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
  /**
   * Required, so Angular's template check rejects a screen that leaves the title out.
   */
  readonly title = input.required<string>();
  /**
   * Shown unless the parent binds false. The back button does not depend on this input: it stays
   * in the template either way, and the `.can-go-back` style rule displays it.
   */
  readonly showMenu = input(true);
  /**
   * Protected rather than private because the template calls `connection.offline()`, and Angular
   * templates cannot reach private members.
   */
  protected readonly connection = inject(ConnectionProvider);
}
