// Shape checks of client messages. Paths, keys, values and queries are checked afterwards by
// the tree core, which knows their rules; here only the envelope: known op, fields, types.

import { z } from 'zod';
import { Failures } from '@kavrel/tree';
import type { ClientMessage } from '@kavrel/tree';
import { ProtocolError } from '../core/errors.js';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(65_536);
const kind = z.enum(['record', 'list', 'count']);
const wid = z.string().min(1).max(128).optional();
const query = z.unknown().optional();

const schemas = {
  auth: z.object({ t: z.literal('auth'), id, token: z.string().max(65_536).nullable() }).strict(),
  admin: z.object({ t: z.literal('admin'), id, key: z.string().max(1024) }).strict(),
  sub: z.object({ t: z.literal('sub'), id, sid: id, path, kind, q: query }).strict(),
  unsub: z.object({ t: z.literal('unsub'), id, sid: id }).strict(),
  get: z.object({ t: z.literal('get'), id, path, kind, q: query }).strict(),
  set: z.object({ t: z.literal('set'), id, path, value: z.unknown(), wid }).strict(),
  update: z.object({ t: z.literal('update'), id, path, values: z.record(z.string(), z.unknown()), wid }).strict(),
  ping: z.object({ t: z.literal('ping'), id }).strict(),
  after: z.object({ t: z.literal('after'), id, p: id }).strict(),
} as const;

/** The request id to answer with, or -1 when the message carries no usable one. */
export function requestId(msg: unknown): number {
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return -1;
  const v = (msg as Record<string, unknown>).id;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : -1;
}

/**
 * Checks one decoded message. Returns the message itself (not a copy: zod's copies would turn a
 * "__proto__" field into a prototype), typed, or throws ProtocolError('invalid-message').
 */
export function parseClientMessage(msg: unknown): ClientMessage {
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
    throw new ProtocolError(Failures.invalidMessage.code, 'A message must be a JSON object');
  }
  const t = (msg as Record<string, unknown>).t;
  if (typeof t !== 'string' || !Object.hasOwn(schemas, t)) {
    throw new ProtocolError(Failures.invalidMessage.code, `Unknown message type ${JSON.stringify(t ?? null)}`);
  }
  const result = schemas[t as keyof typeof schemas].safeParse(msg);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
    throw new ProtocolError(Failures.invalidMessage.code, `Bad ${t} message: ${where}${issue.message}`);
  }
  if (t === 'set' && !Object.hasOwn(msg, 'value')) {
    // A missing value must not pass for null, which would remove the record.
    throw new ProtocolError(Failures.invalidMessage.code, 'Bad set message: "value" is missing (use null to remove)');
  }
  return msg as ClientMessage;
}
