/*
 * Lays out a single comment from three inputs and loads nothing itself. The user id goes to the
 * avatar and name components, the text is interpolated as it stands, and the time passes through a
 * pipe.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { RelativeTimePipe } from '../../pipes/relative-time/relative-time.pipe';
import { UserAvatarComponent } from '../user-avatar/user-avatar';
import { UserNameComponent } from '../user-name/user-name';

/** One comment: the author's picture beside a bubble with name, text and time. */
@Component({
  selector: 'comment-bubble',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserAvatarComponent, UserNameComponent, RelativeTimePipe],
  template: `
    <user-avatar class="avatar" [uid]="userId()"></user-avatar>
    <div class="bubble">
      <user-name class="name" [uid]="userId()"></user-name>
      <p class="text">{{ comment() }}</p>
      <span class="time">{{ timestamp() | relativeTime }}</span>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      margin: 8px 0;
    }
    .avatar {
      width: 32px;
      height: 32px;
      flex: none;
    }
    .bubble {
      background: #eef3f3;
      border-radius: 12px;
      padding: 6px 12px;
      min-width: 0;
      flex: 1;
    }
    .name {
      font-weight: 600;
      font-size: 0.875rem;
    }
    .text {
      margin: 2px 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .time {
      font-size: 0.75rem;
      color: var(--ion-color-medium);
    }
  `,
})
export class CommentBubbleComponent {
  /**
   * One id feeds both the picture and the name, so the two cannot point at different users.
   */
  readonly userId = input<string | undefined>('');
  /**
   * Interpolated as plain text, so markup in a comment appears as characters; undefined renders as
   * nothing. The `pre-wrap` style keeps the line breaks.
   */
  readonly comment = input<string | undefined>('');
  /**
   * Typed unknown because the value goes unchecked to the `relativeTime` pipe, which has to accept
   * whatever a record holds.
   */
  readonly timestamp = input<unknown>(undefined);
}
