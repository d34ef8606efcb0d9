import { ChangeDetectionStrategy, Component, DestroyRef, afterNextRender, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular/standalone';

import { NavigationService } from '../../app/navigation';
import { type LandingBanner, ContentProvider } from '../../providers/content/content';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';

const loadLogin = () => import('../login/login');

/** Runs the task when the browser has nothing else to do (or soon, where it cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 2000);
}

/** The signed-out start: background picture, the event's banners, and the way in. */
@Component({
  selector: 'page-landing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, SpinnerLoaderComponent],
  templateUrl: './landing.html',
  styleUrl: './landing.scss',
})
export class LandingPage {
  private readonly nav = inject(NavigationService);
  readonly banners = signal<LandingBanner[]>([]);
  readonly bannersLoaded = signal(false);

  constructor() {
    // The login screen's code comes after the first screen, while the attendee looks at it.
    afterNextRender(() => whenIdle(() => void loadLogin()));
    inject(ContentProvider)
      .getLandingBanners()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (banners) => {
          this.banners.set(banners);
          this.bannersLoaded.set(true);
        },
        error: (err: unknown) => console.error('landing banners failed', err),
      });
  }

  /** Both buttons lead to the same login screen ('create-account'), loaded when first wanted. */
  async openLogin(): Promise<void> {
    const { LoginPage } = await loadLogin();
    await this.nav.push(LoginPage);
  }
}
