import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController, IonContent } from '@ionic/angular/standalone';

import { DEVICE } from '../../app/device';
import { LinkOpener } from '../../app/link-opener';
import { QR_SCANNER, ScanError } from '../../app/qr-scanner';
import type { ScreenParams } from '../../interfaces/link-record';
import { AuthProvider } from '../../providers/auth/auth';
import { GameProvider } from '../../providers/game/game';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { awardActivity } from './award';
import { readQrCode } from './qr-code';

const WEB_TEXT = 'This functionality is not available on the web version of this app!';

/** "QR Scanner": scans one code as it opens and acts on it (award, screen or web link). */
@Component({
  selector: 'page-qr-scanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent],
  template: `
    <page-header title="QR Scanner"></page-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="kavrel-column">
        @if (showWebText()) {
          <p class="web-text">{{ webText }}</p>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .web-text {
      margin: 48px 16px;
      text-align: center;
      font-size: 1.1rem;
      line-height: 1.5;
      color: var(--ion-color-secondary);
    }
  `,
})
export class QrScannerPage {
  private readonly auth = inject(AuthProvider);
  private readonly game = inject(GameProvider);
  private readonly scanner = inject(QR_SCANNER);
  private readonly links = inject(LinkOpener);
  private readonly alerts = inject(AlertController);

  readonly webText = WEB_TEXT;
  /** Decided once, when the screen is created. */
  readonly isDevice = inject(DEVICE).isDevice;
  /** The browser could not scan: no camera, or the attendee did not allow it. */
  readonly showWebText = signal(false);
  message = '';

  private readonly account = this.auth.getAccount();
  private readonly ending = new AbortController();

  constructor() {
    this.account.catch((err: unknown) => console.error('account not read', err));
    inject(DestroyRef).onDestroy(() => this.ending.abort());
    void this.loadScanner();
  }

  /** Starts a scan and acts on what it reads; a failed scan is logged and the screen stays. */
  async loadScanner(): Promise<void> {
    let text: string;
    try {
      ({ text } = await this.scanner.scan(this.ending.signal));
    } catch (err) {
      console.error('scan failed', err);
      if (!this.isDevice && err instanceof ScanError && err.reason === 'unavailable') this.showWebText.set(true);
      return;
    }
    await this.act(text);
  }

  private async act(text: string): Promise<void> {
    const action = readQrCode(text);
    switch (action.kind) {
      case 'web':
        window.open(action.url, '_system', 'location=yes');
        await this.openRoot('home', {});
        return;
      case 'screen':
        await this.openRoot(action.key, action.params);
        return;
      case 'activity':
        await this.award(action.activityId, action.proof);
        return;
      case 'unusable':
        console.log('cannot use this qr code!');
        this.message = 'Cannot use this QR code in this app.';
        await this.showAlert();
    }
  }

  /** Awards the activity once, then shows it; a code naming no activity leaves the attendee here. */
  private async award(activityId: string | undefined, proof: string | undefined): Promise<void> {
    try {
      // The award needs the attendee: it waits for the account however late it comes.
      const account = await this.account;
      if (!account) return;
      const result = await awardActivity(this.game, account.uid, activityId, proof);
      if (result.outcome === 'no-activity') {
        console.log(`no activity ${JSON.stringify(activityId)} to award`);
        return;
      }
      if (result.outcome === 'awarded') result.written.catch((err: unknown) => console.error('award not stored', err));
      await this.openRoot('activity', { pageId: activityId });
    } catch (err) {
      console.error('award failed', err);
    }
  }

  /** Codes name only screens that a survey's redirect may set as root as well. */
  private openRoot(key: string, params: ScreenParams): Promise<boolean> {
    return this.links.openScreen(key, 'S', params, 'root');
  }

  async showAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Scan Complete',
      message: this.message,
      buttons: [{ text: 'Dismiss', handler: () => void this.openRoot('home', {}) }],
    });
    await alert.present();
  }
}
