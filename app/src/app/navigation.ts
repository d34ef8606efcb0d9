import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';

/**
 * The one navigation stack of the app (an ion-nav owned by MyApp). Screens call this instead of
 * reaching for the nav element; calls made before the shell has attached its nav wait for it.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private resolveNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.resolveNav = resolve));

  attach(nav: IonNav): void {
    this.resolveNav(nav);
  }

  /** Replaces the whole stack by one screen. */
  async setRoot(component: Type<unknown>, params?: object): Promise<void> {
    await (await this.nav).setRoot(component, params ?? null);
  }

  async push(component: Type<unknown>, params?: object): Promise<void> {
    await (await this.nav).push(component, params ?? null);
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
  }

  /** Starts the app again from its loading root, as after a fresh launch. */
  restartApp(): void {
    window.location.reload();
  }
}
