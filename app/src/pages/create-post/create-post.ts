/*
 * Lets an attendee write a post, attach or remove one picture, and save it through the feed
 * provider. PostDraft holds the picture and the rules for when a message is needed, while the
 * signals here mirror that state for the screen. Control runs from the file input through the
 * image dialog into the draft, and on submit from the draft's rules through the form control's
 * validator to the stored record. The configuration must have arrived before a post is saved,
 * since it decides the post's moderation state.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import type { Account } from '@kavrel/client';

import { AuthProvider } from '../../providers/auth/auth';
import { ConfigProvider, type EventConfig } from '../../providers/config/config';
import { ContentProvider } from '../../providers/content/content';
import { FeedProvider } from '../../providers/feed/feed';
import { LoadingProvider } from '../../providers/loading/loading';
import { chooseAndUpload } from '../../providers/image-upload/open-image-dialog';
import { PostImagePage } from '../profile-image/profile-image';
import { PostDraft } from './post-draft';

/** The composer: a message, an optional picture, and the post. */
@Component({
  selector: 'page-create-post',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  templateUrl: './create-post.html',
  styleUrl: './create-post.scss',
})
export class CreatePostPage implements OnInit {
  // Not `modal`: the dialog framework sets that property to the dialog element.
  private readonly modals = inject(ModalController);
  private readonly loading = inject(LoadingProvider);
  private readonly auth = inject(AuthProvider);
  private readonly configProvider = inject(ConfigProvider);
  private readonly content = inject(ContentProvider);
  private readonly feed = inject(FeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly buttonText = 'Create post';
  readonly messageText = new FormControl('', { nonNullable: true });
  /**
   * Plain object without signals: each method that changes its picture must also update
   * postImageUrl, hideUploadButton and hidePostImage, or the screen and the record to be saved
   * drift apart.
   */
  private readonly draft = new PostDraft();

  readonly config = signal<EventConfig | null>(null);
  /**
   * Kept apart from config because submitPost needs to know that a value has arrived. With config
   * still null, requiresModeration would evaluate to false and the post would be built as
   * approved.
   */
  readonly configLoaded = signal(false);
  readonly account = signal<Account | null>(null);
  readonly hideUploadButton = signal(false);
  readonly hidePostImage = signal(true);
  readonly postImageUrl = signal('');
  readonly busy = signal(false);
  /** The form's validity as a signal, so the button follows it. */
  readonly valid = signal(true);

  ngOnInit(): void {
    const subscription = this.configProvider.getConfig().subscribe({
      next: (config) => {
        this.config.set(config);
        this.configLoaded.set(true);
      },
      error: (err: unknown) => console.error('configuration failed', err),
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
    this.auth
      .getAccount()
      .then((account) => this.account.set(account))
      .catch((err: unknown) => console.error('account not read', err));
    // The control has no validator at first, which is why valid starts true. A status event
    // follows each updateValueAndValidity, including the explicit one in submitPost.
    const changes = this.messageText.statusChanges.subscribe(() => this.valid.set(this.messageText.valid));
    this.destroyRef.onDestroy(() => changes.unsubscribe());
  }

  get messageRequired(): boolean {
    return this.draft.messageRequired;
  }

  /** A file was chosen under "Upload image": the image dialog crops and uploads it. */
  async postImageChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const files = input.files;
    try {
      await this.openPostImageModal(files);
    } finally {
      // The same file may be chosen again after "Remove".
      input.value = '';
    }
  }

  async openPostImageModal(files: FileList | null): Promise<void> {
    try {
      const result = await chooseAndUpload(this.modals, PostImagePage, files);
      // A dialog closed without a stored picture makes takePicture return false, so an earlier
      // picture and its preview remain.
      if (this.draft.takePicture(result)) {
        this.postImageUrl.set(this.draft.postImageUrl);
        this.hideUploadButton.set(true);
        this.hidePostImage.set(false);
      }
    } catch (err) {
      console.error('the picture could not be opened', err);
    }
  }

  async removePostImage(): Promise<void> {
    const overlay = this.loading.show('Deleting image...');
    try {
      // Must finish before the signals change: it throws when the delete fails, and the lines
      // below are then skipped. The draft's messageRequired is not touched, so removing a picture
      // does not demand a message until the next attempt.
      await this.draft.removePicture(this.content.storageRef);
      this.postImageUrl.set('');
      this.hideUploadButton.set(false);
      this.hidePostImage.set(true);
    } catch (err) {
      // The preview and the form keep the picture.
      console.error('deleting the picture failed', err);
    } finally {
      overlay.dismiss();
    }
  }

  /**
   * Order matters: the attempt is noted first, because that may switch the message to required,
   * then the validator is added, and then validity is computed. For example, a first tap with no
   * picture and an empty message sets messageRequired, turns the control invalid and returns
   * before anything is saved. A picture added afterwards does not lift the requirement.
   */
  async submitPost(): Promise<void> {
    if (this.busy()) return;
    this.draft.noteAttempt();
    // Validators.required is one fixed function, so hasValidator finds it by reference and it is
    // added once at most.
    if (this.draft.messageRequired && !this.messageText.hasValidator(Validators.required)) {
      this.messageText.addValidators(Validators.required);
    }
    this.messageText.markAsTouched();
    // addValidators does not re-run validation by itself. Without this call the status would still
    // be the one from before the validator was added, and the valid signal would not follow.
    this.messageText.updateValueAndValidity();
    const account = this.account();
    if (!this.messageText.valid || !this.draft.isValid(this.messageText.value) || !this.configLoaded() || !account) return;
    // The strict comparison turns a missing feed section or flag into false, which yields an
    // approved post.
    const post = this.draft.buildPost(account.uid, this.messageText.value, this.config()?.feed?.requiresModeration === true);
    this.busy.set(true);
    const overlay = this.loading.show('Saving post...');
    try {
      await this.feed.addPost(post);
      overlay.dismiss();
      await this.dismiss();
    } catch (err) {
      // The dialog stays open with what was typed; the attendee may try again.
      console.error('saving the post failed', err);
    } finally {
      overlay.dismiss();
      this.busy.set(false);
    }
  }

  async dismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
