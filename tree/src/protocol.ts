// The WebSocket protocol between the client library and the server.
//
// Every frame is JSON text: either one message or an array of messages (the server coalesces
// what it has for a socket once per event-loop turn). Values on the wire are normalised tree
// values (arrays travel as objects keyed "0", "1", …); the client library turns them back.
//
// Requests carry a client-chosen `id`; each gets exactly one reply, `ok` or `err`, with that id.
// A write is answered only after it is committed to disk. Observations are opened with `sub`
// (client-chosen `sid`), deliver `init` once and then `d` (deltas) until `unsub` or `cancel`.

import type { Item, ListDelta, Patch, Query } from './types.js';

export const PROTOCOL_VERSION = 1;

/**
 * What an observation delivers: a record's value, a list's children, or only how many children a
 * list (or a query of it) has. A count is kept by the server from its indexes and costs a number
 * per change, however long the list; it may be observed wherever the list may be read.
 */
export type ObserveKind = 'record' | 'list' | 'count';

export type ClientMessage =
  /** Present an id token from sign-in (null signs the socket out). Reply `ok` with `uid`. */
  | { t: 'auth'; id: number; token: string | null }
  /** Present the service key: the socket gets administrator rights. Never used by the app. */
  | { t: 'admin'; id: number; key: string }
  /** Open an observation of a record (`kind: 'record'`), of the children of a path, or of their number. */
  | { t: 'sub'; id: number; sid: number; path: string; kind: ObserveKind; q?: Query }
  | { t: 'unsub'; id: number; sid: number }
  /** Read once: reply `ok` with `value` (record), `items` (list) or `n` (count). */
  | { t: 'get'; id: number; path: string; kind: ObserveKind; q?: Query }
  /**
   * Replace the value at `path` (null removes). Pushes are sets at a new push key.
   * `wid` is a client-chosen unique id of the write: the server acknowledges a repeated `wid`
   * (a resend after a reconnect) without applying it again, so each write lands exactly once.
   */
  | { t: 'set'; id: number; path: string; value: unknown; wid?: string }
  /** Merge `values` into `path`; keys may be nested paths ("a/b"); a null value removes. */
  | { t: 'update'; id: number; path: string; values: Record<string, unknown>; wid?: string }
  | { t: 'ping'; id: number }
  /**
   * Sent on a reconnect, right after the identity: the highest `p` of an `at` this client has
   * seen (on any node). The server handles the messages behind it once it holds every write up
   * to log position `p` (or after a few seconds, whichever comes first), then replies `ok`; so a
   * client moved to another node never sees older values than it saw. A single node, or one
   * already there, replies at once.
   */
  | { t: 'after'; id: number; p: number };

export type ServerMessage =
  /** Sent once when the socket opens. `now` lets clients estimate the server clock. */
  | { t: 'hello'; v: number; now: number }
  | { t: 'ok'; id: number; uid?: string | null; value?: unknown; items?: Item[]; n?: number }
  | { t: 'err'; id: number; code: string; message: string }
  /** First delivery of an observation: `value` for a record, `items` (in query order) for a list, `n` for a count. */
  | { t: 'init'; sid: number; value?: unknown; items?: Item[]; n?: number }
  /** Later deliveries: `patches` for a record, `list` for a list, applied in order; the new `n` of a count. */
  | { t: 'd'; sid: number; patches?: Patch[]; list?: ListDelta[]; n?: number }
  /** The server ended an observation (e.g. the socket lost the right to read it). */
  | { t: 'cancel'; sid: number; code: string; message: string }
  /**
   * Only from a node of a deployment with several nodes: the messages before it in its frame
   * show the state up to position `p` of the shared write log. Sent at the end of a frame when
   * `p` is past the last one sent on the socket; the client keeps the highest for `after`.
   */
  | { t: 'at'; p: number };

// Failures a client may see in `err` / `cancel`: the codes without a prefix in `Failures`
// (failures.ts).

// ---- HTTP: accounts and files -------------------------------------------------------------
//
// Accounts (JSON bodies; failures answer `{ code, message }` with a 4xx status; a missing or
// non-text field is "auth/bad-request" (400)):
//   POST /auth/sign-in         { email, password }            -> AuthSession
//        "auth/user-not-found" (404), "auth/wrong-password" (401), "auth/rate-limited" (429 + Retry-After)
//   POST /auth/sign-up         { email, password }            -> AuthSession
//        "auth/not-invited" (403), "auth/account-exists" (409), "auth/password-refused" (400)
//   POST /auth/refresh         { refreshToken }               -> AuthSession   ("auth/session-ended" 401)
//   POST /auth/sign-out        { refreshToken }               -> {}
//   POST /auth/reset           { email }                      -> {}   (same reply for known and unknown addresses)
//   GET  /auth/reset/:token                                   -> HTML form to choose a new password
//   POST /auth/reset/confirm   { token, password }            -> {}   ("auth/reset-link-expired" 400, "auth/password-refused" 400)
//                              (the reset page posts it as a form and gets an HTML page back)
//   POST /auth/invitation      { email } | { cellphone }      -> { invited: boolean }   (rate-limited, signed out allowed)
//        "auth/rate-limited" (429 + Retry-After)
//   POST /auth/phone/send      { phoneNumber }                -> { verificationId }
//        "auth/bad-phone-number" (400), "auth/not-invited" (403), "auth/rate-limited" (429 + Retry-After)
//   POST /auth/phone/verify    { verificationId, code }       -> AuthSession   ("auth/wrong-code" 400)
//
// Files (Authorization: Bearer <idToken>; the service key as "Bearer svc.<key>" acts as administrator):
//   PUT    /files/<path>       raw bytes; Content-Type, X-File-Name, X-Cache-Control  -> { path, metadata }
//        "storage/unauthorized" (403), "storage/too-large" (413), "storage/not-a-picture" (400), "storage/bad-path" (400),
//        "storage/bad-request" (400: X-File-Name or X-Cache-Control not valid; X-File-Name may be percent-encoded UTF-8)
//        metadata: { contentType, name, cacheControl?, size, createdAt }
//   GET    /files-url/<path>                                  -> { url }   ("storage/not-found" 404)
//   DELETE /files/<path>                                      -> {}
//   GET    /download/<token>/<name>                           -> the bytes, with the stored Content-Type and Cache-Control

export interface AuthSession {
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  user: { uid: string; email: string | null; phoneNumber: string | null };
}

export interface HttpError {
  code: string;
  message: string;
}
