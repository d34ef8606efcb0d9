import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Rich-text markup from the database, rendered. It goes through Angular's HTML sanitiser on
 * the way in: scripts, event handlers and script addresses are taken out, the text stays.
 */
@Component({
  selector: 'rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="rich-text" [innerHTML]="html() ?? ''"></div>`,
  styles: `
    :host {
      display: block;
      line-height: 1.55;
    }
    .rich-text ::ng-deep img {
      max-width: 100%;
      height: auto;
    }
  `,
})
export class RichTextComponent {
  readonly html = input<string | null | undefined>('');
}
