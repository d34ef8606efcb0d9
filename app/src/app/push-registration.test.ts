/*
 * Runs registration against a fake push service that counts what it is asked, and checks the shape
 * of the settings.
 */
import { describe, expect, it } from 'vitest';

import type { PushFacility } from './device';
import { PUSH_SETTINGS, PushRegistration } from './push-registration';

/**
 * A zero timeout fires after the pending promise callbacks, so the id requests chained to the
 * start have run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('push registration', () => {
  it('starts the service and its tap handler once, and asks for the ids on every menu delivery', async () => {
    const starts: unknown[] = [];
    let tapped = 0;
    let ids = 0;
    const push: PushFacility = {
      start: async (settings, onTapped) => {
        starts.push(settings);
        // Tapping inside start makes the tap count reveal a second start as well.
        onTapped();
      },
      // A new number per request shows that each registration stored its own ids, in order.
      requestIds: (onIds) => onIds('token', `device-${++ids}`),
    };
    const stored: string[] = [];
    const registration = new PushRegistration(
      push,
      PUSH_SETTINGS,
      () => tapped++,
      async (token, pushId) => void stored.push(`${token}/${pushId}`),
    );
    registration.register();
    registration.register();
    registration.register();
    await tick();
    expect(starts).toEqual([PUSH_SETTINGS]);
    expect(tapped).toBe(1);
    expect(stored).toEqual(['token/device-1', 'token/device-2', 'token/device-3']);
  });

  it('has settings of the shapes the push service expects', () => {
    expect(PUSH_SETTINGS.appId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(PUSH_SETTINGS.senderId).toMatch(/^\d{12}$/);
  });
});
