import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Four white squares that drop into a two-by-two block, which then shrinks to half size; once a
 * second. Its look lives in the global styles (`.square-loader`): the start page draws the same
 * loader before any script has run.
 */
@Component({
  selector: 'square-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'square-loader' },
  template: `
    <div class="block" role="progressbar" [attr.aria-label]="text()">
      <span class="sq s1"></span><span class="sq s2"></span><span class="sq s3"></span><span class="sq s4"></span>
    </div>
    @if (text()) {
      <p class="text">{{ text() }}</p>
    }
  `,
})
export class SquareLoaderComponent {
  readonly text = input('');
}
