import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';

import { sanitiseRichText } from './sanitise';

/** Formatted content (web markup from the database), sanitised before it is shown. */
@Component({
  selector: 'rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="rich-text" [innerHTML]="safe()"></div>`,
  styles: `
    :host {
      display: block;
      line-height: 1.55;
    }
    .rich-text ::ng-deep img {
      max-width: 100%;
      height: auto;
    }
    .rich-text ::ng-deep a {
      color: var(--ion-color-primary);
    }
    .rich-text ::ng-deep p:first-child {
      margin-top: 0;
    }
  `,
})
export class RichTextComponent {
  readonly html = input<string | null | undefined>('');
  private readonly sanitizer = inject(DomSanitizer);
  // Already cleaned: the framework's own pass would only strip more and warn.
  protected readonly safe = computed<SafeHtml>(() => this.sanitizer.bypassSecurityTrustHtml(sanitiseRichText(this.html())));
}
