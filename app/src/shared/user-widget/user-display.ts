// What the user widgets show for a profile record (null while the record is missing).

export interface DisplayedUser {
  firstName?: string;
  lastName?: string;
  email?: string;
  profileImageUrl?: string;
}

export const DEFAULT_PROFILE_PICTURE = 'assets/imgs/profile.png';

/** Both names or none: half a name would read as a mistake. */
export function displayName(user: DisplayedUser | null | undefined): { firstName: string; lastName: string } {
  if (user?.firstName && user.lastName) return { firstName: user.firstName, lastName: user.lastName };
  return { firstName: '', lastName: '' };
}

export function displayPicture(user: DisplayedUser | null | undefined): string {
  return user?.profileImageUrl || DEFAULT_PROFILE_PICTURE;
}

export function displayEmail(user: DisplayedUser | null | undefined): string {
  return user?.email || '';
}
