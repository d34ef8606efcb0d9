import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Four white squares that drop into a two-by-two block, which then shrinks to half size; once a second. */
@Component({
  selector: 'square-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="block" role="progressbar" [attr.aria-label]="text()">
      <span class="sq s1"></span><span class="sq s2"></span><span class="sq s3"></span><span class="sq s4"></span>
    </div>
    @if (text()) {
      <p class="text">{{ text() }}</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 24px;
      color: #ffffff;
    }
    .block {
      position: relative;
      width: 48px;
      height: 48px;
      animation: shrink 1s ease-in-out infinite;
    }
    .sq {
      position: absolute;
      width: 22px;
      height: 22px;
      background: #ffffff;
      border-radius: 3px;
      animation: drop 1s ease-in infinite;
    }
    .s1 { left: 0; top: 0; }
    .s2 { left: 26px; top: 0; animation-delay: 0.08s; }
    .s3 { left: 0; top: 26px; animation-delay: 0.16s; }
    .s4 { left: 26px; top: 26px; animation-delay: 0.24s; }
    .text {
      margin: 0;
      font-size: 1rem;
      letter-spacing: 0.02em;
    }
    @keyframes drop {
      0% { transform: translateY(-40px); opacity: 0; }
      30%, 100% { transform: translateY(0); opacity: 1; }
    }
    @keyframes shrink {
      0%, 55% { transform: scale(1); }
      80% { transform: scale(0.5); }
      100% { transform: scale(1); }
    }
  `,
})
export class SquareLoaderComponent {
  readonly text = input('');
}
