import { Injectable, type Type, inject } from '@angular/core';
import { type IonNav, MenuController } from '@ionic/angular/standalone';

import { BackHistory } from './back-history';

export interface PushOptions {
  /** The back action does not leave this screen (registration: there is nowhere to go back to). */
  holdsBack?: boolean;
}

/**
 * The one navigation stack of the app (an ion-nav owned by MyApp). Screens call this instead of
 * reaching for the nav element; calls made before the shell has attached its nav wait for it.
 * The browser's back button pops the stack (see BackHistory).
 */
/** An overlay element of the UI kit as it stands in the page. */
interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The front-most overlay that is shown (toasts do not count: they hold no back action). */
function topOverlay(): OverlayElement | null {
  const shown = [...document.querySelectorAll<OverlayElement>('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading')].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return shown.reduce<OverlayElement | null>((top, el) => (!top || zIndex(el) >= zIndex(top) ? el : top), null);
}

function zIndex(el: HTMLElement): number {
  return Number(getComputedStyle(el).zIndex) || 0;
}

@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly menus = inject(MenuController);

  private resolveNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.resolveNav = resolve));
  /** Depths of the screens that hold the back action. */
  private readonly holding = new Set<number>();
  private element?: { getLength(): Promise<number> };
  /** A menu is open or opening (from the moment it starts to slide in until it starts to close). */
  private menuOpen = false;

  /** `element` is the nav's element: it counts the stack, which the component does not offer. */
  attach(nav: IonNav, element: { getLength(): Promise<number> }): void {
    this.resolveNav(nav);
    this.element = element;
    const history = new BackHistory(window.history, {
      depth: () => this.depth(),
      popTo: async (depth) => void (await nav.popTo(depth)),
      takeBack: (depth, to) => this.takeBack(depth, to),
    });
    history.start();
    nav.ionNavDidChange.subscribe(() => void history.changed());
    window.addEventListener('popstate', (event) => void history.popped(event.state));
    document.addEventListener('ionWillOpen', () => (this.menuOpen = true));
    document.addEventListener('ionWillClose', () => (this.menuOpen = false));
  }

  /** Replaces the whole stack by one screen. */
  async setRoot(component: Type<unknown>, params?: object): Promise<void> {
    await (await this.nav).setRoot(component, params ?? null);
  }

  async push(component: Type<unknown>, params?: object, options: PushOptions = {}): Promise<void> {
    const nav = await this.nav;
    await nav.push(component, params ?? null);
    if (options.holdsBack) this.holding.add(await this.depth());
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
  }

  /** Starts the app again from its loading root, as after a fresh launch. */
  restartApp(): void {
    window.location.reload();
  }

  private async depth(): Promise<number> {
    const depth = (await this.element!.getLength()) - 1;
    for (const held of this.holding) if (held > depth) this.holding.delete(held);
    return depth;
  }

  /** The back action closes what is in front first; a loading overlay or a holding screen keeps it. */
  private async takeBack(depth: number, to: number): Promise<boolean> {
    // Found in the page rather than through each kind's controller, which would load every
    // kind of overlay with the first screen.
    const overlay = topOverlay();
    if (overlay?.localName === 'ion-loading') return true;
    if (overlay) {
      await overlay.dismiss(undefined, 'backdrop');
      return true;
    }
    if (this.menuOpen) {
      // A menu still sliding in ignores a close: let it arrive first.
      for (let frames = 0; frames < 120 && (await this.menus.isAnimating()); frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await this.menus.close();
      return true;
    }
    for (const held of this.holding) if (held > to && held <= depth) return true;
    return false;
  }
}
