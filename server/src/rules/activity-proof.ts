// The proof printed on an activity's QR code after its id ("activity-<id>-<proof>"). Every
// attendee can read an activity's id, so the id alone would let anyone award themselves every
// activity; the proof is an HMAC of the id with a server secret, so only a printed code earns.

import { createHmac, timingSafeEqual } from 'node:crypto';

/** 32 hex digits: short enough for a small code, no "-" (the code's separator), 128 bits. */
export function activityProof(secret: string, activityId: string): string {
  return createHmac('sha256', secret).update(`activity:${activityId}`).digest('hex').slice(0, 32);
}

export function isActivityProof(secret: string, activityId: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || proof.length !== 32) return false;
  return timingSafeEqual(Buffer.from(activityProof(secret, activityId)), Buffer.from(proof));
}

/** The text of an activity's printed code. */
export function activityCode(secret: string, activityId: string): string {
  return `activity-${activityId}-${activityProof(secret, activityId)}`;
}
