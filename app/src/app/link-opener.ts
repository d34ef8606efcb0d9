import { Injectable, inject } from '@angular/core';

import type { LinkKind, ScreenParams } from '../interfaces/link-record';
import { NavigationService } from './navigation';

/** Opens the screen a key names for one kind of link; resolves false when nothing was opened. */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  private readonly navigation = inject(NavigationService);

  openScreen(key: unknown, kind: LinkKind, params: ScreenParams, how: 'root' | 'push'): Promise<boolean> {
    return this.navigation.openScreen(key, kind, params, how);
  }
}
