import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PostCountWidget } from '../post-count/post-count';

/** The number of comments of a post, live. */
@Component({
  selector: 'post-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One interpolation and no markup around it: the count is the element's whole text.
  template: `{{ loaded() ? count() : '' }}`,
})
export class PostCommentsComponent extends PostCountWidget {
  protected readonly what = 'comments';
  protected children(postId: string) {
    return this.feed.getPostCommentCount(postId);
  }
}
