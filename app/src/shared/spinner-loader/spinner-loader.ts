/*
 * Shows a CSS-animated ring and, when given a text, a paragraph below it. The one input feeds both
 * the visible text and the ring's accessible label. It holds no state and starts no work, so the
 * parent decides how long it stays by rendering or removing it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The common "loading" sign: a turning half ring, with an optional text under it. */
@Component({
  selector: 'spinner-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="ring" role="progressbar" [attr.aria-label]="showText() || 'Loading'"></span>
    @if (showText()) {
      <p class="text">{{ showText() }}</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 8px;
    }
    .ring {
      box-sizing: border-box;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      border: 4px solid transparent;
      border-top-color: #000;
      border-right-color: #000;
      animation: turn 0.6s linear infinite;
    }
    .text {
      margin: 0;
      color: var(--ion-color-medium, #5f6b6d);
      text-align: center;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class SpinnerLoaderComponent {
  /**
   * Empty, null or undefined leaves out the paragraph, and the label falls back to 'Loading'.
   */
  readonly showText = input<string | null | undefined>('');
}
