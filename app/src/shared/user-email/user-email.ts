/*
 * Renders the email of the record that the base class observes, and nothing until loaded is set; a
 * missing email gives empty text.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';

import { UserWidget } from '../user-widget/user-widget';
import { displayEmail } from '../user-widget/user-display';

/** An attendee's email address as text. */
@Component({
  selector: 'user-email',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (loaded()) {
    {{ email() }}
  }`,
})
export class UserEmailComponent extends UserWidget {
  protected readonly email = computed(() => displayEmail(this.user()));
}
