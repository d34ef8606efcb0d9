/*
 * Collects one comment for a post and hands it to the feed provider from inside a modal. Typing
 * goes through a form control whose changes are mirrored into a signal, and the signed-in account
 * is read once when the dialog starts. Both feed the submit button, which stays disabled until
 * there is text and an account. Submitting stores the comment under a loading overlay and then
 * closes the modal, while a failure leaves the dialog open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import type { Account } from '@kavrel/client';

import { AuthProvider } from '../../providers/auth/auth';
import { FeedProvider } from '../../providers/feed/feed';
import { LoadingProvider } from '../../providers/loading/loading';

/** The comment dialog of one post. */
@Component({
  selector: 'page-create-comment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="dismiss()">Close</ion-button>
        </ion-buttons>
        <ion-title>Create comment</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="kavrel-page ion-padding">
      <div class="dialog-column kavrel-form">
        <textarea
          class="kavrel-textarea"
          [formControl]="comment"
          rows="5"
          placeholder="Enter comment here"
          aria-label="Comment"
          autocomplete="on"
          autocorrect="on"
          autocapitalize="sentences"
          spellcheck="true"
        ></textarea>
        @if (comment.touched && comment.value === '') {
          <p class="kavrel-field-error" role="alert">A comment is required</p>
        }
        <ion-button class="kavrel-big-button" expand="block" [disabled]="empty() || busy() || !account()" (click)="submitComment()">
          {{ buttonText }}
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .dialog-column {
      max-width: var(--kavrel-content-max-width);
      margin: 0 auto;
    }
  `,
})
export class CreateCommentPage implements OnInit {
  /** Navigation parameter: the post's key. */
  postId?: string;

  // Not `modal`: the dialog framework sets that property to the dialog element.
  private readonly modals = inject(ModalController);
  private readonly loading = inject(LoadingProvider);
  private readonly auth = inject(AuthProvider);
  private readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly buttonText = 'Create comment';
  readonly comment = new FormControl('', { nonNullable: true, validators: [Validators.required] });
  /**
   * Starts true to match the control's initial empty string, because valueChanges emits nothing
   * until the first edit. The button's disabled state reads this signal, so it follows typing
   * under OnPush.
   */
  readonly empty = signal(true);
  readonly busy = signal(false);
  readonly account = signal<Account | null>(null);

  ngOnInit(): void {
    // Until this resolves, and also when it fails or yields null, account stays null and the
    // button stays disabled.
    this.auth
      .getAccount()
      .then((account) => this.account.set(account))
      .catch((err: unknown) => console.error('account not read', err));
    const changes = this.comment.valueChanges.subscribe((value) => this.empty.set(value === ''));
    this.destroyRef.onDestroy(() => changes.unsubscribe());
  }

  /**
   * Text and account are read before the first await, so later edits do not alter the comment
   * being saved.
   */
  async submitComment(): Promise<void> {
    const account = this.account();
    const text = this.comment.value;
    // Repeats the button's conditions and adds the post key, without which the comment could not
    // be attached to a post. Text is compared untrimmed, so a single space passes. Nothing is
    // awaited between this check and busy being set, so a second tap stops here.
    if (text === '' || !account || !this.postId || this.busy()) return;
    this.busy.set(true);
    const overlay = this.loading.show('Saving comment...');
    try {
      await this.feed.addComment({ userId: account.uid, comment: text, postId: this.postId });
      overlay.dismiss();
      await this.dismiss();
    } catch (err) {
      // The dialog stays open with the comment as typed.
      console.error('saving the comment failed', err);
    } finally {
      // Runs on both paths: after a failure it takes the overlay down, after a success it repeats
      // the earlier call on the same overlay.
      overlay.dismiss();
      this.busy.set(false);
    }
  }

  async dismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
