/*
 * Draws a horizontal bar whose fill follows the progress input. The input signal feeds a computed
 * width, which the template binds as a percentage, so a new value animates over 0.3 s. The bar is
 * hidden from assistive technology.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { barWidth } from './bar-width';

/** A full-width track filled to `progress` percent (at least a sliver). */
@Component({
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="track" aria-hidden="true"><div class="fill" [style.width.%]="width()"></div></div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .track {
      height: 12px;
      border-radius: 6px;
      background: #dfe7e8;
      overflow: hidden;
    }
    .fill {
      height: 100%;
      border-radius: 6px;
      background: var(--ion-color-primary);
      transition: width 0.3s ease;
    }
  `,
})
export class ProgressBarComponent {
  readonly progress = input<number | null | undefined>(0);
  /**
   * null gives 5, 42 gives 42 and 140 gives 100.
   */
  protected readonly width = computed(() => barWidth(this.progress()));
}
