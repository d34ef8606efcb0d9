import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';

import { AgendaProvider } from '../../providers/agenda/agenda';
import { AuthProvider } from '../../providers/auth/auth';
import { LoadingProvider } from '../../providers/loading/loading';

/** The dialog in which an attendee asks a question on a topic; closes with "save" or "close". */
@Component({
  selector: 'page-topic-comment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="close()">Close</ion-button>
        </ion-buttons>
        <ion-title>Post a Question</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="kavrel-page ion-padding">
      <form class="kavrel-column" (submit)="$event.preventDefault(); submitComment()">
        <textarea
          class="kavrel-textarea field"
          rows="5"
          aria-label="Question"
          placeholder="Enter question here"
          autocomplete="on"
          autocorrect="on"
          spellcheck="true"
          [value]="comment()"
          (input)="comment.set($any($event.target).value ?? '')"
          (blur)="touched.set(true)"
        ></textarea>
        @if (comment() === '' && touched()) {
          <p class="field-error" role="alert">A question is required</p>
        }
        @if (failure()) {
          <p class="field-error" role="alert">{{ failure() }}</p>
        }
        <ion-button class="kavrel-big-button" expand="block" type="submit" [disabled]="comment() === '' || saving()"
          >Post question</ion-button
        >
      </form>
    </ion-content>
  `,
  styles: `
    .field {
      margin-top: 8px;
    }
    .field-error {
      color: var(--ion-color-danger);
      font-size: 0.9rem;
      margin: 8px 4px 0;
    }
  `,
})
export class TopicCommentPage {
  /** The topic's key. */
  topicId?: string;

  private readonly agenda = inject(AgendaProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly modal = inject(ModalController);
  private readonly account = inject(AuthProvider).getAccount();
  readonly comment = signal('');
  readonly touched = signal(false);
  readonly saving = signal(false);
  /** Why the last try did not save, shown under the field until the next try. */
  readonly failure = signal('');

  constructor() {
    this.account.catch((err: unknown) => console.error('account not read', err));
  }

  close(): void {
    void this.modal.dismiss('close');
  }

  async submitComment(): Promise<void> {
    // A text of spaces is a question; only an empty one is not.
    const comment = this.comment();
    if (comment === '' || this.saving()) return;
    this.saving.set(true);
    this.failure.set('');
    const overlay = this.loading.show('Saving question...');
    try {
      // Nothing is written before the account is known.
      const account = await this.account;
      if (!account) throw new Error('not signed in');
      await this.agenda.addTopicComment({ userId: account.uid, comment, topicId: this.topicId ?? '' });
    } catch (err) {
      // The dialog stays as it was, and the question may be posted again.
      console.error('question not saved', err);
      // The server takes no questions on a topic that closed them (the action bar's button
      // opens this dialog all the same).
      const code = (err as { code?: unknown } | null)?.code;
      this.failure.set(
        code === 'permission-denied' ? 'Questions are closed for this topic.' : 'Your question could not be saved. Please try again.',
      );
      overlay.dismiss();
      this.saving.set(false);
      return;
    }
    overlay.dismiss();
    await this.modal.dismiss('save');
  }
}
