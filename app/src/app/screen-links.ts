import { Injectable, inject } from '@angular/core';

import type { LinkKind, ScreenParams } from '../interfaces/link-record';
import { LinkOpener } from './link-opener';
import { NavigationService } from './navigation';
import { ScreenLoader } from './screen-loader';
import { screenFor } from './screens';

/** The link opener of the app: looks the key up in the table of screens and opens it on the stack. */
@Injectable()
export class ScreenLinkOpener extends LinkOpener {
  private readonly navigation = inject(NavigationService);
  private readonly loader = inject(ScreenLoader);

  async openScreen(key: unknown, kind: LinkKind, params: ScreenParams, how: 'root' | 'push'): Promise<boolean> {
    const entry = screenFor(key, kind);
    if (!entry?.load) return false;
    const component = await this.loader.load(entry.load);
    if (!component) return false;
    if (how === 'root') await this.navigation.setRoot(component, params);
    else await this.navigation.push(component, params);
    return true;
  }
}
