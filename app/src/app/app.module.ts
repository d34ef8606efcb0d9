import { type ApplicationConfig, type Provider, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { Backend } from '@kavrel/client';

import { BackendService } from '../backend/backend';
import { AgendaProvider } from '../providers/agenda/agenda';
import { AuthProvider } from '../providers/auth/auth';
import { CellphoneProvider } from '../providers/cellphone/cellphone';
import { ConfigProvider } from '../providers/config/config';
import { ContentProvider } from '../providers/content/content';
import { FeedProvider } from '../providers/feed/feed';
import { StatsProvider } from '../providers/stats/stats';
import { CountryProvider } from '../providers/country/country';
import { GameProvider } from '../providers/game/game';
import { GuestProvider } from '../providers/guest/guest';
import { HelpProvider } from '../providers/help/help';
import { PollProvider } from '../providers/poll/poll';
import { SurveyProvider } from '../providers/survey/survey';
import { VotingProvider } from '../providers/voting/voting';
import { AppUpdate } from './app-update';
import { LinkOpener } from './link-opener';
import { ScreenLinkOpener } from './screen-links';

/** A service that needs only the backend: one shared instance for the whole app. */
function onBackend<T>(service: new (backend: Backend) => T): Provider {
  return { provide: service, useFactory: () => new service(inject(BackendService).backend) };
}

/** Wires the app: the UI kit, the backend connection and one instance of each service. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // One visual style on every platform; no swipe-back between stacked screens.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false }),
    { provide: BackendService, useFactory: () => BackendService.connectToOrigin() },
    onBackend(AuthProvider),
    onBackend(GuestProvider),
    onBackend(CountryProvider),
    onBackend(ContentProvider),
    onBackend(AgendaProvider),
    onBackend(ConfigProvider),
    onBackend(FeedProvider),
    onBackend(StatsProvider),
    onBackend(GameProvider),
    onBackend(HelpProvider),
    onBackend(PollProvider),
    onBackend(SurveyProvider),
    onBackend(VotingProvider),
    { provide: CellphoneProvider, useValue: new CellphoneProvider() },
    { provide: LinkOpener, useClass: ScreenLinkOpener },
    // A new build is offered as a reload, never mixed into the running one.
    provideAppInitializer(() => inject(AppUpdate).start()),
  ],
};
