import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';

/** A loading overlay that is up; `dismiss` may be called any number of times, also before it shows. */
export interface OverlayHandle {
  dismiss(): void;
}

/** Loading overlays with a short text ("Verifying..."), optionally closing by themselves. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly controller = inject(LoadingController);

  /** Shows an overlay; with `maxMs` it closes by itself after that long at the latest. */
  show(message: string, maxMs?: number): OverlayHandle {
    let dismissed = false;
    const overlay = this.controller.create({ message, duration: maxMs, spinner: 'crescent' }).then(async (el) => {
      // Closed before it could show: an overlay never presented cannot be dismissed, so take it out.
      if (dismissed) el.remove();
      else await el.present();
      return el;
    });
    overlay.catch((err: unknown) => console.error('loading overlay failed', err));
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        overlay.then((el) => (el.isConnected ? el.dismiss() : undefined)).catch(() => undefined);
      },
    };
  }
}
