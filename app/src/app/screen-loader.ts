import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

import { ConnectionProvider } from '../providers/connection/connection';

export const SCREEN_WAITS = 'No connection: this screen opens as soon as you are back online.';

/** Between tries while the network gives no sign of coming back. */
const RETRY_MS = 5_000;

/**
 * Loads the code of a lazily loaded screen. When its file cannot be fetched (offline before the
 * offline cache had stored it, or a failing network) the attendee is told, and it is tried again
 * when the network returns; asking for another screen meanwhile gives this one up.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoader {
  private readonly toasts = inject(ToastController);
  private readonly connection = inject(ConnectionProvider);
  private latest = 0;

  /** The loaded screen, or null when a later request took over. */
  async load<T>(loader: () => Promise<T>): Promise<T | null> {
    const ticket = ++this.latest;
    let note: HTMLIonToastElement | null = null;
    try {
      for (;;) {
        try {
          const loaded = await loader();
          return ticket === this.latest ? loaded : null;
        } catch (err) {
          if (ticket !== this.latest) return null;
          console.error('screen not loaded', err);
          note ??= await this.tell();
          await this.networkBack();
          if (ticket !== this.latest) return null;
        }
      }
    } finally {
      void note?.dismiss();
    }
  }

  private async tell(): Promise<HTMLIonToastElement | null> {
    try {
      const toast = await this.toasts.create({ message: SCREEN_WAITS, position: 'bottom', cssClass: 'screen-waits' });
      await toast.present();
      return toast;
    } catch (err) {
      console.error('toast failed', err);
      return null;
    }
  }

  /** Resolves when the browser or the connection says the network is back, or after a while. */
  private networkBack(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('online', done);
        clearTimeout(timer);
        clearInterval(watch);
        resolve();
      };
      const timer = setTimeout(done, RETRY_MS);
      const wasOffline = this.connection.offline();
      // The socket coming back is a sign too, where the browser's own event does not fire.
      const watch = setInterval(() => {
        if (wasOffline && !this.connection.offline()) done();
      }, 250);
      window.addEventListener('online', done);
    });
  }
}
