// HTTP routes of the file store: upload, download URL, delete, and the download itself.

import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { DOWNLOAD_PREFIX, FILES_PREFIX, FILE_URL_PREFIX, Failures } from '@kavrel/tree';
import type { Config } from '../config.js';
import type { AuthContext } from '../rules/types.js';
import { newToken, type Accounts } from '../auth/index.js';
import { z } from 'zod';
import { HttpFailure, STORAGE_FAILURES, installErrorHandler } from '../http/failure.js';
import { parseInput } from '../http/input.js';
import { writeAccess, mayDeleteOwn } from './access.js';
import { SIGNATURE_BYTES, isAcceptedImageType, matchesImageType, mediaType } from './image.js';
import { InvalidPathError, isValidFileName, parseFilePath } from './paths.js';
import { UploadRefused, type FileRow, type FileStorage, type NewFile, type Received, type Usage } from './store.js';

export interface FileRoutesDeps {
  config: Config;
  accounts: Accounts;
  storage: FileStorage;
  log: Logger;
  /**
   * Stamps `created_at` of each upload; createFileStore passes `Date.now` unless its caller gives
   * another clock.
   */
  clock: () => number;
}

const unauthorized = (message?: string) => new HttpFailure(Failures.unauthorized, message);
const notFound = () => new HttpFailure(Failures.fileNotFound);
const exists = () => new HttpFailure(Failures.fileExists);

/** The stored path named by the address after `prefix`, as segments joined by "/". */
function pathOf(request: FastifyRequest, prefix: string): string {
  // The raw address is used because parseFilePath does the decoding itself. In `a%2Fb` the escaped
  // slash stays inside one segment and is refused there; an address decoded beforehand would pass
  // as the two segments `a` and `b`.
  const raw = request.raw.url ?? '';
  const end = raw.indexOf('?');
  const address = end === -1 ? raw : raw.slice(0, end);
  if (!address.startsWith(prefix)) throw new HttpFailure(Failures.badFilePath);
  try {
    return parseFilePath(address.slice(prefix.length)).join('/');
  } catch (err) {
    if (err instanceof InvalidPathError) throw new HttpFailure(Failures.badFilePath, err.message);
    throw err;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function fileRoutes(scope: FastifyInstance, deps: FileRoutesDeps): Promise<void> {
  const { config, accounts, storage, log } = deps;
  installErrorHandler(scope, STORAGE_FAILURES);
  // Upload bodies are raw bytes of any type; the handler streams them with its own cap.
  scope.removeAllContentTypeParsers();
  // Handing the payload on unread makes `request.body` the stream itself, so no byte is taken in
  // before the upload handler has finished its checks.
  scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  async function who(request: FastifyRequest): Promise<AuthContext> {
    try {
      return await accounts.authenticate(header(request, 'authorization'));
    } catch {
      throw unauthorized('The sign-in is invalid or has expired.');
    }
  }

  // The name is encoded here and decoded again in downloadRow, which compares it with the stored
  // one: `my cat.jpg` travels as `my%20cat.jpg`.
  const downloadUrl = (row: FileRow) => `${config.publicUrl}${DOWNLOAD_PREFIX}/${row.token}/${encodeURIComponent(row.name)}`;

  // Path, access, headers and declared size are checked before the body is read, so most refusals
  // cost no transfer. The bytes are then received and checked, and only the last step puts them
  // under the path, where the store decides on quota and free name once more.
  scope.put(`${FILES_PREFIX}/*`, async (request, reply) => {
    const path = pathOf(request, `${FILES_PREFIX}/`);
    // Gives back exactly the parsed segments, since none of them can contain a slash.
    const segments = path.split('/');
    const auth = await who(request);
    const access = writeAccess(auth, segments);
    if (access === 'denied') throw unauthorized();
    // "If-None-Match: *" asks for a new name only: the client then tries another, without a
    // request for the name first.
    const onlyAbsent = header(request, 'if-none-match') === '*';
    // An early answer only: another upload may take the path while this one's body arrives, so
    // insertNew looks again as it stores. A caller free to overwrite skips the lookup.
    const stored = onlyAbsent || access === 'only-new' ? await storage.get(path) : undefined;
    // Comes before the access check below, so a client that sent `If-None-Match: *` is told the
    // name exists and can try another. The 'taken' outcome further down keeps the same order.
    if (onlyAbsent && stored) throw exists();
    if (access === 'only-new' && stored) throw unauthorized('A file with this name exists already.');

    const contentType = mediaType(header(request, 'content-type'));
    if (!isAcceptedImageType(contentType)) {
      throw new HttpFailure(Failures.notAPicture);
    }
    const given = parseInput(
      uploadHeaders,
      { 'X-File-Name': header(request, 'x-file-name'), 'X-Cache-Control': header(request, 'x-cache-control') },
      Failures.storageBadRequest,
    );
    // The fallback needs no check of its own: parseFilePath held the last segment to the same
    // rules as a given file name.
    const name = given['X-File-Name'] ?? segments[segments.length - 1]!;
    const cacheControl = given['X-Cache-Control'] ?? null;

    const { maxUploadBytes, uploadQuotaBytes, uploadQuotaFiles } = config.limits;
    const tooLarge = () => new HttpFailure(Failures.fileTooLarge, `A file may have at most ${maxUploadBytes} bytes.`);
    const overQuota = () =>
      new HttpFailure(
        Failures.quotaExceeded,
        `An attendee may keep at most ${uploadQuotaFiles} files of ${uploadQuotaBytes} bytes together.`,
      );
    // The administrator has no quota; an attendee's files (all but the one this replaces) do.
    const fits = (usage: Usage, size: number) => usage.files + 1 <= uploadQuotaFiles && usage.bytes + size <= uploadQuotaBytes;
    // Leaving out `path` lets an owner at the limit still replace a file. With 10 files allowed
    // and 10 kept, replacing one counts 9 + 1 and passes, while a new path counts 10 + 1 and is
    // refused.
    const used = auth.uid !== null ? await storage.usage(auth.uid, path) : null;
    // Without a content-length this is NaN, which compares as not too large; the cap in `receive`
    // then does the work. The quota check below takes such a size as 0, so an owner already at the
    // file count is still refused early.
    const declared = Number(header(request, 'content-length') ?? NaN);
    const body = request.body as Readable | undefined;
    if (declared > maxUploadBytes || (used !== null && !fits(used, Number.isFinite(declared) ? declared : 0))) {
      // The body has not been read at this point. Resuming it without a listener discards the
      // bytes, so the client can get to the reply, and the connection is not used for another
      // request.
      reply.header('connection', 'close');
      body?.resume();
      throw declared > maxUploadBytes ? tooLarge() : overQuota();
    }
    // The body is cut off where the quota ends, not only at the size limit.
    const max = used === null ? maxUploadBytes : Math.min(maxUploadBytes, uploadQuotaBytes - used.bytes);
    if (!body) throw new HttpFailure(Failures.notAPicture, 'The upload is empty.');

    let upload: Received;
    try {
      // Resolves once the whole body has arrived and its first bytes fit the declared type. A body
      // shorter than SIGNATURE_BYTES is judged at its end by the bytes it has.
      upload = await storage.receive(body, max, (head) => matchesImageType(contentType, head), SIGNATURE_BYTES);
    } catch (err) {
      if (err instanceof UploadRefused && err.reason === 'too-large') {
        reply.header('connection', 'close');
        // Tells which limit cut the body off. With a size limit of 5 MB and 2 MB of quota left,
        // `max` is 2 MB, so the quota is named; with 8 MB left it is the size limit.
        throw max < maxUploadBytes ? overQuota() : tooLarge();
      }
      if (err instanceof UploadRefused) {
        throw new HttpFailure(Failures.notAPicture, `The bytes are not a picture of type ${contentType}.`);
      }
      throw err;
    }

    // `object_id` and `size` are missing because the store takes them from the upload. The fresh
    // token means that replacing a file ends its earlier download address.
    const row: NewFile = {
      path,
      content_type: contentType,
      name,
      cache_control: cacheControl,
      token: newToken(),
      owner: auth.uid,
      created_at: deps.clock(),
    };
    // The store calls this with usage read anew, and the size is now the received one, not the
    // declared. Of two 3 MB uploads side by side with 5 MB left, both can pass the first check,
    // but the second to be stored is refused here.
    const within = (usage: Usage) => fits(usage, upload.size);
    if (access === 'only-new' || onlyAbsent) {
      const outcome = await storage.insertNew(row, upload, within);
      if (outcome === 'over-quota') throw overQuota();
      if (outcome === 'taken') throw onlyAbsent ? exists() : unauthorized('A file with this name exists already.');
    } else if ((await storage.replace(row, upload, within)) === 'over-quota') {
      throw overQuota();
    }
    log.info({ path, size: upload.size, uid: auth.uid }, 'file stored');
    return {
      path,
      metadata: {
        contentType: row.content_type,
        name: row.name,
        ...(row.cache_control !== null ? { cacheControl: row.cache_control } : {}),
        size: upload.size,
        createdAt: row.created_at,
      },
    };
  });

  scope.get(`${FILE_URL_PREFIX}/*`, async (request) => {
    const path = pathOf(request, `${FILE_URL_PREFIX}/`);
    const auth = await who(request);
    // Any signed-in user may ask for any path; writeAccess governs only uploads and deletes.
    // Refusing before the lookup keeps others from learning which paths exist.
    if (!auth.admin && auth.uid === null) throw unauthorized('Sign in to read files.');
    const row = await storage.get(path);
    if (!row) throw notFound();
    return { url: downloadUrl(row) };
  });

  scope.delete(`${FILES_PREFIX}/*`, async (request) => {
    const path = pathOf(request, `${FILES_PREFIX}/`);
    const auth = await who(request);
    const access = writeAccess(auth, path.split('/'));
    if (access === 'denied') throw unauthorized();
    const row = await storage.get(path);
    if (!row) throw notFound();
    // Needs the row, because ownership is recorded there and not in the path. Callers with full
    // write access skip this check.
    if (access === 'only-new' && !mayDeleteOwn(auth, row.owner)) throw unauthorized('Only the uploader may delete this file.');
    await storage.remove(path);
    log.info({ path, uid: auth.uid }, 'file deleted');
    return {};
  });

  // Request logs would carry the download token: keep this route's logs to warnings.
  scope.get(`${DOWNLOAD_PREFIX}/*`, { logLevel: 'warn' }, async (request, reply) => {
    // No sign-in is asked for: whoever has the token and the matching name gets the file.
    const row = await downloadRow(storage, request);
    if (!row) throw notFound();
    const content = await storage.content(row);
    // The file can be deleted or replaced between the two reads; a replacement has a new object
    // id, so the old row finds no bytes.
    if (!content) throw notFound();
    reply
      .header('content-type', row.content_type)
      .header('content-length', String(content.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(row.name)}`);
    if (row.cache_control !== null) reply.header('cache-control', row.cache_control);
    return reply.send(content.body);
  });
}

/** The stored file of a download address `/download/<token>/<name>`, when both parts match. */
async function downloadRow(storage: FileStorage, request: FastifyRequest): Promise<FileRow | undefined> {
  const address = (request.raw.url ?? '').split('?')[0]!;
  // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
  // padding. An address of another shape never reaches the store.
  const match = /^\/download\/([A-Za-z0-9_-]{43})\/([^/]+)$/.exec(address);
  if (!match) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(match[2]!);
  } catch {
    return undefined;
  }
  const row = await storage.byToken(match[1]!);
  return row && row.name === name ? row : undefined;
}

/** X-File-Name, plain or percent-encoded UTF-8; an empty one counts as none. */
function decodeFileName(given: string): string {
  // `a%20b.png` becomes `a b.png`, while `100%.png` fails to decode and stays as sent. The name
  // rules run on the result, so an escaped slash is refused too.
  try {
    return decodeURIComponent(given);
  } catch {
    return given; // not percent-encoded: taken as it is
  }
}

/** The upload's own headers (the name defaults to the last path segment). */
const uploadHeaders = z.object({
  'X-File-Name': z
    .string()
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : decodeFileName(v)))
    .refine((v) => v === undefined || isValidFileName(v), { error: 'must be one file name without / \\ or control characters' }),
  'X-Cache-Control': z
    .string()
    .regex(/^[\x20-\x7e]{1,256}$/, { error: 'is not valid' })
    .optional(),
});
