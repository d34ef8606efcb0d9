// Who may write where in the file store. Administrators anywhere; an attendee only under their
// own `user-profiles/<uid>/`, and under `feed/` only new names (and delete only what they put there).

import type { AuthContext } from '../rules/types.js';

export type WriteVerdict = 'allowed' | 'denied' | 'only-new';

/** What `auth` may do at `segments` before looking at what is stored there. */
export function writeAccess(auth: AuthContext, segments: string[]): WriteVerdict {
  if (auth.admin) return 'allowed';
  if (auth.uid === null) return 'denied';
  if (segments.length >= 3 && segments[0] === 'user-profiles' && segments[1] === auth.uid) return 'allowed';
  if (segments.length >= 2 && segments[0] === 'feed') return 'only-new';
  return 'denied';
}

/** May `auth` delete a stored file it has `only-new` rights on? Only the uploader may. */
export function mayDeleteOwn(auth: AuthContext, owner: string | null): boolean {
  return auth.uid !== null && owner === auth.uid;
}
