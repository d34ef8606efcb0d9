/*
 * Shows a round picture for the attendee whose id the inherited uid input holds. The base class
 * observes the record and sets the user and loaded signals; this class only derives the picture
 * address from them. Until loaded is set the spinner stands in its place.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';

import { CachedImageComponent } from '../cached-image/cached-image';
import { SpinnerLoaderComponent } from '../spinner-loader/spinner-loader';
import { UserWidget } from '../user-widget/user-widget';
import { displayPicture } from '../user-widget/user-display';

/** An attendee's profile picture (the default picture when there is none), round. */
@Component({
  selector: 'user-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CachedImageComponent, SpinnerLoaderComponent],
  template: `
    @if (loaded()) {
      <app-cached-image [src]="picture()" alt="Profile picture"></app-cached-image>
    } @else {
      <spinner-loader></spinner-loader>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      border-radius: 50%;
      overflow: hidden;
      flex: none;
    }
    app-cached-image {
      width: 100%;
      height: 100%;
    }
    spinner-loader {
      padding: 0;
    }
  `,
})
export class UserAvatarComponent extends UserWidget {
  /**
   * Recomputed on each delivery of the record. Without a uid the base class sets loaded while user
   * stays null, so the default picture appears.
   */
  protected readonly picture = computed(() => displayPicture(this.user()));
}
