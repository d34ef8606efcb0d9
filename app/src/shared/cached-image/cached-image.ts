import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';

import { ImageCacheService } from '../../providers/image-cache/image-cache';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A remote picture through the app's image cache: the placeholder (and a spinner) while it
 * loads, the placeholder again when it fails, scaled to cover the element's frame.
 */
@Component({
  selector: 'app-cached-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state() !== 'loaded') {
      <img class="fallback" [src]="settings().fallbackUrl" alt="" aria-hidden="true" [style.object-fit]="settings().fit" />
      @if (state() === 'loading' && settings().spinner) {
        <span class="spinner" [style.border-top-color]="settings().spinnerColor" aria-hidden="true"></span>
      }
    }
    @if (src() && state() !== 'failed') {
      <img
        class="picture"
        [class.hidden]="state() !== 'loaded'"
        [src]="src()"
        [alt]="alt()"
        [style.object-fit]="settings().fit"
        (load)="state.set('loaded')"
        (error)="state.set('failed')"
      />
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
    }
    .fallback {
      position: absolute;
      inset: 0;
    }
    .picture.hidden {
      position: absolute;
      inset: 0;
      opacity: 0;
    }
    .spinner {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 24px;
      height: 24px;
      margin: -12px 0 0 -12px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 3px solid rgba(17, 94, 103, 0.2);
      animation: turn 0.8s linear infinite;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class CachedImageComponent {
  readonly src = input<string | null | undefined>('');
  readonly alt = input('');

  protected readonly settings = inject(ImageCacheService).settings;
  // A new address starts loading again; an empty one goes straight to the placeholder.
  protected readonly state = linkedSignal<LoadState>(() => (this.src() ? 'loading' : 'failed'));
}
