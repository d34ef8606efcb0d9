import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PostCountWidget } from '../post-count/post-count';

/** The number of likes of a post, live. */
@Component({
  selector: 'post-likes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (loaded()) {
    {{ count() }}
  }`,
})
export class PostLikesComponent extends PostCountWidget {
  protected readonly what = 'likes';
  protected children(postId: string) {
    return this.feed.getPostLikeCount(postId);
  }
}
