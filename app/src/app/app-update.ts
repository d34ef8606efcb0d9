import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

export const NEW_VERSION = 'A new version is available';

/** How often a long-open app asks whether a new build is out. */
const CHECK_MS = 30 * 60_000;

/**
 * Follows the offline-cache worker. A new build's worker stores the whole new build and then
 * waits, so this page keeps running on the build it started with; the attendee is offered a
 * reload, which lets the new worker take over and starts the new build whole.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly toasts = inject(ToastController);
  private offered = false;

  start(): void {
    const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    if (!workers) return;
    void workers.ready.then((registration) => {
      const check = () => {
        // Without a controller this is the first install: nothing older to replace.
        if (registration.waiting && workers.controller) void this.offer(registration.waiting);
      };
      check();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') check();
        });
      });
      setInterval(() => void registration.update().catch(() => undefined), CHECK_MS);
    });
  }

  private async offer(waiting: ServiceWorker): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const toast = await this.toasts.create({
      message: NEW_VERSION,
      position: 'top',
      cssClass: 'new-version',
      buttons: [{ text: 'Reload', handler: () => this.reload(waiting) }],
    });
    await toast.present();
  }

  private reload(waiting: ServiceWorker): void {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}
