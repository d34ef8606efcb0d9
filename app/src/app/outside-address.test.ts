import { describe, expect, it, vi } from 'vitest';

import { openOutside } from './outside-address';

describe('openOutside', () => {
  // The spaced, capitalised row must fail too, as trimming and URL parsing reduce it to
  // 'javascript:'. A relative path has no base to resolve against, so parsing throws and it is
  // refused.
  it.each([
    ['https://example.com/map', true],
    ['http://example.com', true],
    ['mailto:desk@example.com', true],
    ['tel:+27821234567', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative/page', false],
    ['', false],
    [undefined, false],
  ])('%j opens: %s', (address, opens) => {
    const win = { open: vi.fn() };
    // Refused addresses are logged; this keeps the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(openOutside(win, address, 'window')).toBe(opens);
    expect(win.open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('opens in the system browser with its address bar, or as a plain new window', () => {
    const win = { open: vi.fn() };
    openOutside(win, 'https://example.com', 'system');
    openOutside(win, 'https://example.com', 'window');
    expect(win.open.mock.calls).toEqual([
      ['https://example.com', '_system', 'location=yes'],
      ['https://example.com', '_blank'],
    ]);
  });
});
