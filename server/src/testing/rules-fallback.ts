// Access rules for tests that run the tree without the event's rule table: administrators may do
// everything (the server lets them through before asking), everybody else nothing, unless a
// path prefix is opened explicitly.

import { Failures } from '@kavrel/tree';
import type { Rules, Verdict } from '../rules/types.js';

export interface FallbackRulesOptions {
  /** Path prefixes (slash-separated) that anybody may read and write. */
  open?: string[];
}

const denied: Verdict = { ok: false, code: Failures.permissionDenied.code, message: 'Permission denied' };

export function fallbackRules(opts: FallbackRulesOptions = {}): Rules {
  const open = (opts.open ?? []).map((p) => p.split('/').filter(Boolean));
  const isOpen = (path: string[]) => open.some((prefix) => prefix.every((seg, i) => path[i] === seg));
  return {
    canRead: (auth, path) => (auth.admin || isOpen(path) ? { ok: true } : denied),
    readFilter: () => null,
    checkWrite: (auth, changes) => (auth.admin || changes.every((c) => isOpen(c.path)) ? { ok: true } : denied),
    derive: () => [],
  };
}
