import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PostCountWidget } from '../post-count/post-count';

/** The number of likes of a post, live. */
@Component({
  selector: 'post-likes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One interpolation and no markup around it: the count is the element's whole text.
  template: `{{ loaded() ? count() : '' }}`,
})
export class PostLikesComponent extends PostCountWidget {
  protected readonly what = 'likes';
  protected children(postId: string) {
    return this.feed.getPostLikeCount(postId);
  }
}
