/*
 * Connects the topic flow to Ionic: the flow decides when an overlay or a toast is due, and this
 * component draws them. On init it passes on the topic's key and a promise of the user id, so the
 * topic can load before the account is known. Asking a question runs outside the flow, through a
 * modal whose closing value tells whether to confirm. Destroying the component ends the flow's
 * subscriptions.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { AlertController, IonContent, IonIcon, ModalController, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, calendarOutline, chatbubble, heart } from 'ionicons/icons';

import { ScreenLoader } from '../../app/screen-loader';
import { LikeCountPipe } from '../../pipes/like-count/like-count.pipe';
import { QuestionCountPipe } from '../../pipes/question-count/question-count.pipe';
import { RelativeTimePipe } from '../../pipes/relative-time/relative-time.pipe';
import { ReversePipe } from '../../pipes/reverse/reverse.pipe';
import { TruncatePipe } from '../../pipes/truncate/truncate.pipe';
import { AgendaProvider } from '../../providers/agenda/agenda';
import { AuthProvider } from '../../providers/auth/auth';
import { LoadingProvider } from '../../providers/loading/loading';
import { CachedImageComponent } from '../../shared/cached-image/cached-image';
import { PageHeaderComponent } from '../../shared/page-header/page-header';
import { RichTextComponent } from '../../shared/rich-text/rich-text';
import { TopicCommentLikesComponent } from '../../shared/topic-comment-likes/topic-comment-likes';
import { UserAvatarComponent } from '../../shared/user-avatar/user-avatar';
import { UserNameComponent } from '../../shared/user-name/user-name';
import { TopicFlow } from './topic-flow';

const TOAST_MS = 2000;

/** One topic of the agenda: its details, likes and questions; attendees like and ask here. */
@Component({
  selector: 'page-topic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonIcon,
    PageHeaderComponent,
    CachedImageComponent,
    RichTextComponent,
    UserAvatarComponent,
    UserNameComponent,
    TopicCommentLikesComponent,
    TruncatePipe,
    LikeCountPipe,
    QuestionCountPipe,
    ReversePipe,
    RelativeTimePipe,
  ],
  templateUrl: './topic.html',
  styleUrl: './topic.scss',
})
export class TopicPage implements OnInit {
  /** The topic's key. */
  topicId?: string;

  private readonly auth = inject(AuthProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly screens = inject(ScreenLoader);
  /**
   * The flow keeps the returned overlay handle and dismisses it itself. Toasts are
   * fire-and-forget, so a like does not stay busy while one is being presented.
   */
  readonly flow = new TopicFlow(inject(AgendaProvider), {
    overlay: (text) => this.loading.show(text),
    toast: (text) => void this.toast(text),
  });

  constructor() {
    // `ion-icon` finds an icon by name only after it is registered, so an icon newly used by name
    // in the template has to be added here too.
    addIcons({ add, calendarOutline, chatbubble, heart });
    inject(DestroyRef).onDestroy(() => this.flow.stop());
  }

  ngOnInit(): void {
    // A missing account becomes null: the topic, its questions and its like count still load, but
    // the flow ignores likes. If the account read rejects, the flow logs it and behaves the same
    // way.
    this.flow.loadTopic(
      this.topicId ?? '',
      this.auth.getAccount().then((a) => a?.uid ?? null),
    );
  }

  async createComment(): Promise<void> {
    // The loaded topic's own key wins; `topicId` covers a tap before the topic has arrived.
    const topicId = this.flow.topic()?.key ?? this.topicId;
    // The dialog's code is imported on first use. A load that yields no component ends here,
    // before a modal is created.
    const dialog = await this.screens.load(() => import('../topic-comment/topic-comment').then((m) => m.TopicCommentPage));
    if (!dialog) return;
    const modal = await this.modals.create({
      component: dialog,
      componentProps: { topicId },
      htmlAttributes: { 'aria-label': 'Post a Question' },
    });
    await modal.present();
    // The dialog closes with "save" only after its write succeeded, so the confirmation below
    // never precedes a stored question. "close", or a dismissal without data, ends quietly.
    const { data } = await modal.onDidDismiss<string>();
    if (data !== 'save') return;
    const alert = await this.alerts.create({ message: 'Your question has been successfully saved!', buttons: ['Ok'] });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'top' });
    await toast.present();
  }
}
