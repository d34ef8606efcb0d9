import { InjectionToken } from '@angular/core';

import { RedirectChain } from './survey-form';

/** The one chain of survey redirects of the app: survey screens follow it across root changes. */
export const REDIRECT_CHAIN = new InjectionToken<RedirectChain>('survey redirect chain', {
  providedIn: 'root',
  factory: () => new RedirectChain(),
});
