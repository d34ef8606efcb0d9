/*
 * Renders the name from the record that the base class observes, and nothing until loaded is set.
 * A computed signal reduces the record to a pair of names, which the template joins with a space
 * or breaks over two lines.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { UserWidget } from '../user-widget/user-widget';
import { displayName } from '../user-widget/user-display';

/** An attendee's first and last name, on one line or (split) on two. */
@Component({
  selector: 'user-name',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (loaded()) {
      @if (splitName()) {
        <span class="first">{{ name().firstName }}</span><br /><span class="last">{{ name().lastName }}</span>
      } @else {
        {{ name().firstName }} {{ name().lastName }}
      }
    }
  `,
})
export class UserNameComponent extends UserWidget {
  readonly splitName = input(false);
  protected readonly name = computed(() => displayName(this.user()));
}
