import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular/standalone';

import { NavigationService } from '../../app/navigation';
import { type LandingBanner, ContentProvider } from '../../providers/content/content';
import { SpinnerLoaderComponent } from '../../shared/spinner-loader/spinner-loader';
import { LoginPage } from '../login/login';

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

  /** Both buttons lead to the same login screen ('create-account'). */
  openLogin(): void {
    void this.nav.push(LoginPage);
  }
}
