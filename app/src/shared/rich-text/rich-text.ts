import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';

import { sanitiseRichText } from './sanitise';

/**
 * Rich text from the database (day headers, page and topic bodies), cleaned by DOMPurify
 * before it reaches the page.
 */
@Component({
  selector: 'rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="rich-text" [innerHTML]="safe()"></div>`,
  styles: `
    :host {
      display: block;
      line-height: 1.55;
      overflow-wrap: anywhere;
    }
    .rich-text ::ng-deep img,
    .rich-text ::ng-deep video,
    .rich-text ::ng-deep iframe {
      max-width: 100%;
      height: auto;
    }
    .rich-text ::ng-deep a {
      color: var(--ion-color-primary);
    }
    .rich-text ::ng-deep h1,
    .rich-text ::ng-deep h2,
    .rich-text ::ng-deep h3 {
      color: var(--ion-color-secondary);
      margin: 0.4em 0;
    }
    .rich-text ::ng-deep p {
      margin: 0.5em 0;
    }
  `,
})
export class RichTextComponent {
  readonly html = input<string | null | undefined>('');
  private readonly sanitizer = inject(DomSanitizer);
  // Cleaned above; Angular's own pass would drop the inline styles that administrators use.
  protected readonly safe = computed<SafeHtml>(() => this.sanitizer.bypassSecurityTrustHtml(sanitiseRichText(this.html())));
}
