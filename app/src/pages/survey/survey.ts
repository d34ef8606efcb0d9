/*
 * Puts the survey flow behind an Angular component. On init it reads the signed-in account and
 * hands the user id and `pageId` to the flow, which checks for an earlier submission before it
 * loads the survey. The flow's signals hold the screen's state, while the component supplies the
 * services, the way redirects open and the end of the flow when the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { IonButton, IonContent, IonInput, IonItem } from '@ionic/angular/standalone';

import { LinkOpener } from '../../app/link-opener';
import { AuthProvider } from '../../providers/auth/auth';
import { type SurveyAnswerChoice, SurveyProvider, type SurveyQuestion } from '../../providers/survey/survey';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { inKeyOrder } from '../../shared/key-order/key-order';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { REDIRECT_CHAIN } from './redirect-chain';
import { SurveyFlow } from './survey-flow';

/** A survey's questions; once completed, the thank-you text or the screen its redirect names. */
@Component({
  selector: 'page-survey',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonItem, IonInput, PageHeaderComponent, SpinnerLoaderComponent, CachedImageComponent],
  templateUrl: './survey.html',
  styleUrl: './survey.scss',
})
export class SurveyPage implements OnInit {
  /** The survey's id. */
  pageId?: string;

  private readonly auth = inject(AuthProvider);
  private readonly links = inject(LinkOpener);
  /**
   * The flow allows another redirect attempt when this promise resolves to false, so the result of
   * `openScreen` has to be returned.
   */
  readonly flow = new SurveyFlow(inject(SurveyProvider), inject(REDIRECT_CHAIN), (link) =>
    this.links.openScreen(link.key, 'S', link.params, 'root'),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.flow.stop());
  }

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const account = await this.auth.getAccount();
      // Without an account or a `pageId` the flow never starts, and `surveyDataLoaded` stays
      // false.
      if (account && this.pageId) await this.flow.start(account.uid, this.pageId);
    } catch (err) {
      console.error('survey not opened', err);
    }
  }

  choicesOf(question: SurveyQuestion) {
    return inKeyOrder<SurveyAnswerChoice>(question.answers);
  }
}
