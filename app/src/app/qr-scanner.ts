import { InjectionToken } from '@angular/core';

/**
 * The camera scanner, a facility of the device: one operation, start a scan, which later hands
 * back the text read or fails. On a device the native plugin implements it; in a browser the
 * camera does, where there is one and the attendee allows it.
 */
export interface QrScannerFacility {
  /** Resolves with the text of the first code read; `signal` ends the scan early. */
  scan(signal?: AbortSignal): Promise<{ text: string }>;
}

/** Why a scan failed. */
export class ScanError extends Error {
  constructor(
    /** 'unavailable': no camera, or not allowed; 'cancelled': the attendee closed the viewfinder. */
    readonly reason: 'unavailable' | 'cancelled',
    message: string,
  ) {
    super(message);
    this.name = 'ScanError';
  }
}

export const QR_SCANNER = new InjectionToken<QrScannerFacility>('QR code scanner', {
  providedIn: 'root',
  // The browser's scanner is loaded with the first scan, not with the app.
  factory: () => ({ scan: (signal) => import('./browser-qr-scanner').then((m) => new m.BrowserQrScanner().scan(signal)) }),
});
