/*
 * Drives the voting screen, leaving state and vote checks to a VotingFlow and adding the dialogs
 * around it. The flow receives the configuration stream once the component is initialised. A "Yes"
 * in the confirmation waits for the account, passes its uid to the flow and shows the message that
 * comes back, if there is one.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { AlertController, IonButton, IonContent } from '@ionic/angular/standalone';

import { AuthProvider } from '../../providers/auth/auth';
import { ConfigProvider } from '../../providers/config/config';
import { LoadingProvider } from '../../providers/loading/loading';
import { type Competitor, VotingProvider } from '../../providers/voting/voting';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { VotingFlow } from './voting-flow';
import { confirmMessage, labelTextColor } from './voting-rules';

/** The competitors of the current day by segment; one vote per segment and day. */
@Component({
  selector: 'page-voting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, PageHeaderComponent, CachedImageComponent],
  templateUrl: './voting.html',
  styleUrl: './voting.scss',
})
export class VotingPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly config = inject(ConfigProvider);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingProvider);
  readonly flow = new VotingFlow(inject(VotingProvider), () => this.loading.show('Loading...'));
  /**
   * Read once per page: every vote awaits this same promise.
   */
  private readonly account = this.auth.getAccount();
  readonly labelTextColor = labelTextColor;

  constructor() {
    // Leaving while competitors still load must also take the overlay down, which stop() does
    // besides unsubscribing.
    inject(DestroyRef).onDestroy(() => this.flow.stop());
    // Handles a rejection even if nobody votes; the promise itself stays rejected, so castVote
    // needs its own catch.
    this.account.catch((err: unknown) => console.error('account not read', err));
  }

  ngOnInit(): void {
    this.flow.start(this.config.getConfig());
  }

  async confirmVote(competitor: Competitor): Promise<void> {
    // The "Yes" handler discards the promise, so the dialog closes without waiting for the vote to
    // be written.
    const alert = await this.alerts.create({
      message: confirmMessage(competitor),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.castVote(competitor) },
      ],
    });
    await alert.present();
  }

  async castVote(competitor: Competitor): Promise<void> {
    let uid: string | undefined;
    try {
      uid = (await this.account)?.uid;
    } catch {
      // Already logged by the handler attached in the constructor.
      return;
    }
    // Nothing is written before the account is known.
    if (!uid) return;
    const message = await this.flow.castVote(uid, competitor);
    if (message === null) return;
    const alert = await this.alerts.create({ message, buttons: ['Ok'] });
    await alert.present();
  }
}
