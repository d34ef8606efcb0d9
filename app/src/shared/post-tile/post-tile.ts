import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';

import { type Post, PostType } from '../../interfaces/posts';
import { RelativeTimePipe } from '../../pipes/relative-time/relative-time.pipe';
import { CachedImageComponent } from '../cached-image/cached-image';
import { iconSrc } from '../icons/icon-src';
import { PostCommentsListComponent } from '../post-comments-list/post-comments-list';
import { PostCommentsComponent } from '../post-comments/post-comments';
import { PostLikesComponent } from '../post-likes/post-likes';
import { UserAvatarComponent } from '../user-avatar/user-avatar';
import { UserNameComponent } from '../user-name/user-name';

/**
 * One post of a feed list. An attendee's post shows its author, picture, text and time, its
 * like and comment buttons with their live counts and its first comments; an organisers' post
 * is a tile that opens a screen. Likes and comments are addressed by the post's own key, so
 * until the platform has written it the post offers neither.
 */
@Component({
  selector: 'post-tile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonIcon,
    CachedImageComponent,
    UserAvatarComponent,
    UserNameComponent,
    PostLikesComponent,
    PostCommentsComponent,
    PostCommentsListComponent,
    RelativeTimePipe,
  ],
  templateUrl: './post-tile.html',
  styleUrl: './post-tile.scss',
})
export class PostTileComponent {
  readonly post = input.required<Post>();
  /** The signed-in account has arrived: liking and commenting write its user id. */
  readonly canAct = input(false);

  readonly like = output<string>();
  readonly comment = output<string>();
  readonly open = output<Post>();

  protected readonly iconSrc = iconSrc;
  protected readonly isAdmin = computed(() => this.post().type === PostType.admin);
  protected readonly key = computed(() => {
    const key = this.post().key;
    return typeof key === 'string' && key !== '' ? key : null;
  });
}
