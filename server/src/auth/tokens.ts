// Random ids and tokens, and the signed id tokens (HS256 JWT).

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 22-character user id of letters and digits (a valid tree key and file-path segment). */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 22; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** 32 random bytes, base64url: refresh, reset and download tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash, so a copy of the database hands out no sessions. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  /** The sign-in the token belongs to: it stops working when that sign-in ends. */
  signIn: string | null;
  /** Issued at, seconds since 1970. */
  issuedAt: number;
}

const AUDIENCE = 'kavrel';

export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(account: { uid: string; email: string | null; phone: string | null }, signIn: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ email: account.email, phone_number: account.phone, sid: signIn })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.uid)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(this.key);
  }

  /** Throws when the signature, audience or expiry does not hold. */
  async verify(token: string): Promise<IdTokenClaims> {
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(this.now()),
    });
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      uid: payload.sub!,
      email: text(payload.email),
      phoneNumber: text(payload.phone_number),
      signIn: text(payload.sid),
      issuedAt: payload.iat!,
    };
  }
}
