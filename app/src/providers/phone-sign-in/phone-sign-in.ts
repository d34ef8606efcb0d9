import { Injectable, inject } from '@angular/core';

import { PHONE_VERIFICATION } from '../../app/device';
import { BackendService } from '../../backend/backend';
import { type PhoneConfirmation, PhoneVerifier } from './phone-verifier';

/**
 * Sign-in by cellphone and SMS code. On a device the phone's own plugin sends the code; in a
 * browser a human check drawn into the login screen comes first. The pending browser sign-in
 * lives here, not on the screen, so the code step survives the screen being drawn again.
 */
@Injectable({ providedIn: 'root' })
export class PhoneSignInProvider {
  private readonly auth = inject(BackendService).backend.auth;
  private readonly plugin = inject(PHONE_VERIFICATION);
  private verifier: PhoneVerifier | null = null;
  private confirmation: PhoneConfirmation | null = null;

  /** True when the device sends the code itself (no human check in the page). */
  get onDevice(): boolean {
    return this.plugin !== null;
  }

  /** Device: sends the SMS and gives back the id the code is checked against. */
  async sendDeviceCode(phoneNumber: string): Promise<string> {
    if (!this.plugin) throw new Error('This device has no phone verification');
    const result = await this.plugin.verifyPhoneNumber(phoneNumber, 60);
    return typeof result === 'string' ? result : result.verificationId;
  }

  /** Device: signs in with the id of the SMS sent and the code typed. */
  async confirmDeviceCode(verificationId: string, code: string): Promise<void> {
    await this.auth.signInWithPhoneCode(verificationId, code);
  }

  /** Browser: draws the human check into the placeholder, forgetting any pending sign-in. */
  drawVerifier(placeholder: HTMLElement): void {
    this.clearVerifier();
    this.verifier = new PhoneVerifier(placeholder, this.auth);
  }

  /** Browser: sends the code once the check is ticked; the confirmation waits here for it. */
  async sendBrowserCode(phoneNumber: string): Promise<void> {
    if (!this.verifier) throw new Error('the human check is not ready');
    this.confirmation = await this.verifier.signIn(phoneNumber);
    this.verifier.hide();
  }

  get browserCodePending(): boolean {
    return this.confirmation !== null;
  }

  /** Browser: completes the pending sign-in; false when none is pending. */
  async confirmBrowserCode(code: string): Promise<boolean> {
    if (!this.confirmation) return false;
    await this.confirmation.confirm(code);
    return true;
  }

  /** Browser: drops the pending sign-in and shows the human check again for a new code. */
  restartBrowserCheck(): void {
    this.confirmation = null;
    this.verifier?.show();
  }

  clearVerifier(): void {
    this.verifier?.clear();
    this.verifier = null;
    this.confirmation = null;
  }
}
