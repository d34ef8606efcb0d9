/*
 * Shows topics as a horizontal strip driven by Swiper, two slides side by side. Angular renders
 * the slides from the topics input, and Swiper is attached to the resulting element after the
 * first render. Later topic changes render first and then make the same Swiper instance measure
 * again. The instance lives as long as the component and is destroyed with it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import Swiper from 'swiper';

import type { Topic } from '../../providers/agenda/agenda';
import { iconSrc } from '../../shared/icons/icon-src';

/** The day's coming topics, a strip that pages sideways two at a time; not touchable. */
@Component({
  selector: 'agenda-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon],
  template: `
    <div class="swiper agenda-slider" #strip>
      <div class="swiper-wrapper">
        @for (topic of topics(); track topic.key) {
          <div class="swiper-slide">
            <div class="slide kavrel-card">
              <strong class="slide-title">{{ topic.title }}</strong>
              <span class="slide-time"
                ><ion-icon [src]="iconSrc('calendar-outline')" aria-hidden="true"></ion-icon> {{ topic.start }} - {{ topic.end }}</span
              >
              <span class="slide-state" [class.live]="topic.inSession">{{ topic.inSession ? 'In Session' : 'Coming Up' }}</span>
            </div>
          </div>
        }
      </div>
    </div>
  `,
  styles: `
    agenda-slider {
      display: block;
    }
    /* The few rules of the strip that the library expects from its stylesheet. */
    .agenda-slider.swiper {
      overflow: hidden;
      position: relative;
      margin: 0 -4px;
      padding: 0 4px;
    }
    .agenda-slider .swiper-wrapper {
      display: flex;
      box-sizing: content-box;
      transition-property: transform;
      width: 100%;
      height: 100%;
    }
    .agenda-slider .swiper-slide {
      flex-shrink: 0;
      height: auto;
      display: flex;
    }
    .agenda-slider .slide {
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 12px 14px;
      width: 100%;
      margin: 4px 0 8px;
    }
    .agenda-slider .slide-title {
      color: var(--ion-color-secondary);
      line-height: 1.3;
    }
    .agenda-slider .slide-time {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      color: var(--ion-color-medium);
      font-size: 0.9rem;
    }
    .agenda-slider .slide-state {
      font-size: 0.8rem;
      font-weight: 600;
      color: var(--ion-color-medium);
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }
    .agenda-slider .slide-state.live {
      color: var(--ion-color-primary);
    }
  `,
})
export class AgendaSliderComponent {
  readonly topics = input<Topic[]>([]);
  /**
   * The template can reach members of the class but not imports, so the function is exposed as a
   * field.
   */
  protected readonly iconSrc = iconSrc;
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  /**
   * Not a signal, so assigning it inside the effect does not schedule another run. It stays
   * undefined until the first render has finished.
   */
  private swiper?: Swiper;

  constructor() {
    // The strip measures its slides again whenever the topics change.
    afterRenderEffect(() => {
      // Read for its dependency alone. Without this call nothing ties the effect to the topics,
      // and the strip would keep its old measurements when they change.
      this.topics();
      if (!this.swiper) this.swiper = new Swiper(this.strip().nativeElement, { slidesPerView: 2, spaceBetween: 12 });
      else this.swiper.update();
    });
    // The optional call covers a component destroyed before its first render. The arguments delete
    // the instance but leave the inline styles, as the elements go away with the component.
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, false));
  }
}
