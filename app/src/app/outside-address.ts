const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether an outside address may be opened: web, mail and phone addresses only. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    return OPENABLE.has(new URL(address.trim()).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens an outside address: 'system' in the system's browser with its address bar (content-page
 * menus, QR codes), 'window' as a new window of the host without options (news, map, lists).
 * Any other kind of address (javascript:, data:, a relative path) is logged and not opened.
 */
export function openOutside(win: Pick<Window, 'open'>, address: unknown, how: 'system' | 'window'): boolean {
  if (!isOpenableAddress(address)) {
    console.warn('not opening an outside address of this kind', address);
    return false;
  }
  const url = address.trim();
  if (how === 'system') win.open(url, '_system', 'location=yes');
  else win.open(url, '_blank');
  return true;
}
