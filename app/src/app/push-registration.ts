import type { PushFacility, PushSettings } from './device';

/** The app's entry at the push service; no push service is set up for the event yet. */
export const PUSH_SETTINGS: PushSettings = {
  appId: '00000000-0000-4000-8000-000000000000',
  senderId: '000000000000',
};

/**
 * Push registration on a device. The shell asks again on each delivery of the menu: the
 * service and its tap handler start once per run, and only the device's ids are asked for
 * (and stored) again each time, the last write winning.
 */
export class PushRegistration {
  private started: Promise<void> | null = null;

  constructor(
    private readonly push: PushFacility,
    private readonly settings: PushSettings,
    private readonly onTapped: () => void,
    private readonly storeIds: (token: string, pushId: string) => Promise<void>,
  ) {}

  register(): void {
    this.started ??= this.push.start(this.settings, this.onTapped);
    this.started.then(
      () =>
        this.push.requestIds(
          (token, pushId) => void this.storeIds(token, pushId).catch((err: unknown) => console.error('push ids failed', err)),
        ),
      (err: unknown) => console.error('push service did not start', err),
    );
  }
}
