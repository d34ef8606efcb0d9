import { ChangeDetectionStrategy, Component, type ElementRef, effect, input, viewChild } from '@angular/core';
import JsBarcode from 'jsbarcode';

/** The options of the attendee's badge code: Code 128, 3 px bars, 100 px high, no text under it. */
export const BARCODE_OPTIONS = { format: 'CODE128', width: 3, height: 100, displayValue: false, margin: 10 } as const;

/** A value drawn as a Code 128 symbol in vector graphics. */
@Component({
  selector: 'app-barcode',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg #symbol role="img" [attr.aria-label]="'Barcode ' + value()"></svg>`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      overflow-x: auto;
    }
    /* Drawn at its own size: a scaled symbol no longer has 3 px bars. */
    svg {
      background: #fff;
      flex: none;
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
