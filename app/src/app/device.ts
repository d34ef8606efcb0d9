import { InjectionToken } from '@angular/core';

/**
 * Facilities that exist only inside the native phone shell. The browser build gets
 * implementations that do what a browser does: nothing for the status bar and the native
 * splash, and no push registration.
 */
export interface StatusBarFacility {
  setBackgroundColor(hex: string): void;
}

export interface SplashScreenFacility {
  hide(): void;
}

/** The app's settings at the push service (build settings). */
export interface PushSettings {
  /** The app's id at the push service: 8-4-4-4-12 hex digits. */
  appId: string;
  /** The platform messaging's sender number: 12 digits. */
  senderId: string;
}

export interface PushFacility {
  /** Starts the push service with the handler of a tapped push notification. */
  start(settings: PushSettings, onTapped: () => void): Promise<void>;
  /** Asks for the device's ids; `onIds` gets the push token and the push service's device id. */
  requestIds(onIds: (token: string, pushId: string) => void): void;
}

export interface DeviceFacilities {
  /** True inside the native shell. */
  readonly isDevice: boolean;
  readonly statusBar: StatusBarFacility;
  readonly splashScreen: SplashScreenFacility;
  readonly push: PushFacility;
}

export const browserFacilities: DeviceFacilities = {
  isDevice: false,
  statusBar: { setBackgroundColor: () => undefined },
  splashScreen: { hide: () => undefined },
  push: { start: () => Promise.resolve(), requestIds: () => undefined },
};

export const DEVICE = new InjectionToken<DeviceFacilities>('device facilities', {
  providedIn: 'root',
  factory: () => browserFacilities,
});

/**
 * The phone-verification plugin of a device: sends the SMS and hands back the verification id
 * (a record with `verificationId` on some devices, the id itself on others).
 */
export interface PhoneVerificationFacility {
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<string | { verificationId: string }>;
}

export const PHONE_VERIFICATION = new InjectionToken<PhoneVerificationFacility | null>('phone verification', {
  providedIn: 'root',
  factory: () => null,
});
