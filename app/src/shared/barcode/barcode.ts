import { ChangeDetectionStrategy, Component, type ElementRef, effect, input, viewChild } from '@angular/core';
import JsBarcode from 'jsbarcode';

const MODULE_PX = 3;
/** Code 128 scans reliably at the door only with ten modules of white on either side. */
export const QUIET_ZONE_MODULES = 10;

/** The options of the attendee's badge code: Code 128, 3 px bars, 100 px high, no text under it. */
export const BARCODE_OPTIONS = {
  format: 'CODE128',
  width: MODULE_PX,
  height: 100,
  displayValue: false,
  margin: 10,
  marginLeft: QUIET_ZONE_MODULES * MODULE_PX,
  marginRight: QUIET_ZONE_MODULES * MODULE_PX,
  background: '#ffffff',
} as const;

/** A value drawn as a Code 128 symbol in vector graphics. */
@Component({
  selector: 'app-barcode',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg #symbol role="img" [attr.aria-label]="'Barcode ' + value()"></svg>`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    /* At its own size where it fits; on a narrow phone scaled down whole, quiet zones included,
       rather than cut off at the sides. */
    svg {
      background: #fff;
      max-width: 100%;
      height: auto;
    }
  `,
})
export class BarcodeComponent {
  readonly value = input.required<string>();
  private readonly symbol = viewChild.required<ElementRef<SVGSVGElement>>('symbol');

  constructor() {
    effect(() => {
      const svg = this.symbol().nativeElement;
      try {
        JsBarcode(svg, this.value(), BARCODE_OPTIONS);
      } catch (err) {
        // A value Code 128 cannot hold draws nothing rather than a wrong symbol.
        svg.replaceChildren();
        console.error('barcode not drawn', err);
      }
    });
  }
}
