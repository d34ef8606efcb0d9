// Delivery of phone sign-in codes. A real deployment plugs in its SMS gateway; the default only
// writes the code to the server log, the one place a code ever appears.

import type { Logger } from 'pino';

export interface PhoneCodeSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

export function logPhoneCodeSender(log: Logger): PhoneCodeSender {
  return {
    async send(phoneNumber, code) {
      log.info(`code for ${phoneNumber}: ${code}`);
    },
  };
}

/** International form as stored on the guest list: "+", a country code, then the national number. */
export function isInternationalNumber(text: string): boolean {
  return /^\+[1-9][0-9]{6,14}$/.test(text);
}
