// Administrator command line: import/export the tree, manage guests, roles and notifications.
// It talks to a running server with the key the server uses: --key, else SERVICE_KEY from the
// environment or the data folder's kavrel.config.json, else the one generated into its
// secrets.json. With --offline it opens the data folder directly instead; the server must not
// be running then.

import { parseArgs } from 'node:util';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { connectAdmin } from '@kavrel/client';
import type { Backend } from '@kavrel/client';
import { splitPath, joinPath, isValidKey } from '@kavrel/tree';
import { dataDirFrom, readSettings, resolveSecrets } from '../config.js';
import { activityCode } from '../rules/activity-proof.js';
import { openAdminTarget, type AdminTarget } from './target.js';
import { qrSvg } from './qr.js';

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  export [path] [--out file.json]          print (or write) the whole tree or a subtree as JSON
  import <file.json> [--path p] [--merge]  replace (or merge into) the tree or a subtree
  add-guest <email> [--first-name F] [--last-name L] [--barcode B] [--cellphone +27…] [--confirmed]
                                           --confirmed: the address is known to be the guest's, so the
                                           first sign-in needs no confirmation link
  remove-guest <email>                     take a guest off the list: their account is signed out
                                           everywhere and can no longer sign in
  grant-role <email|uid> <role>            e.g. grant-role exco@example.com exco
  revoke-role <email|uid> <role>
  notify <email|uid> --title T [--message M] [--component key] [--item id] [--icon url]
  help-requests                            list the attendees' help requests, oldest first
  qr activity <id> [--out file.svg]        the printable code of an activity, with its proof
  qr activities [--out-dir folder]         the codes of every activity, one SVG each
  qr code <text> [--out file.svg]          any other code, e.g. qr code leaderboard

Connection (one of):
  --url http://localhost:8080   a running server (default: http://localhost:$PORT or 8080)
  --data ./data                 data folder holding secrets.json (default: $KAVREL_DATA_DIR or ./data)
  --key <service key>           instead of reading it from the data folder (or SERVICE_KEY)
  --offline                     open the data folder directly (the server must be stopped);
                                with DATABASE_URL, join the nodes as one more (no need to stop them)

Activity codes are signed with the server's activity secret: ACTIVITY_SECRET, or the one in
the data folder (kavrel.config.json, else secrets.json), so give the server's own --data.
`;

/**
 * Checked before anything is opened, so a mistyped command fails without needing a server. A new
 * command must be added here as well as to the switch in runCommand, or it is refused.
 */
const COMMANDS = ['export', 'import', 'add-guest', 'remove-guest', 'grant-role', 'revoke-role', 'notify', 'help-requests', 'qr'];

/**
 * For mistakes the user can correct: exit code 2, where an unexpected error ends with 1. The
 * return type `never` allows `args[0] ?? fail(...)` and narrows types after a check. The process
 * ends at once, so no `finally` block runs after it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * Mirrors the option table given to parseArgs. The parsed values are cast to this type, so the
 * compiler does not notice a name that is in only one of the two places.
 */
interface Options {
  url?: string;
  data?: string;
  key?: string;
  offline?: boolean;
  /**
   * Without it, export prints to standard output, while the single qr commands write to a default
   * file name.
   */
  out?: string;
  /**
   * Read by import only; export takes its path as an argument.
   */
  path?: string;
  merge?: boolean;
  'first-name'?: string;
  'last-name'?: string;
  barcode?: string;
  cellphone?: string;
  confirmed?: boolean;
  title?: string;
  message?: string;
  component?: string;
  item?: string;
  icon?: string;
  'out-dir'?: string;
  help?: boolean;
}

/** The service key the server on this data folder uses (or --key); never one made up here. */
function readServiceKey(opts: Options, dataDir: string, settings: Record<string, string | undefined>): string {
  // An explicit key wins, and the data folder's secrets are then not read at all.
  if (opts.key) return opts.key;
  const { serviceKey } = resolveSecrets(dataDir, settings);
  if (serviceKey === undefined)
    fail(`No service key: neither SERVICE_KEY nor ${join(dataDir, 'secrets.json')} holds one (start the server once, or pass --key).`);
  return serviceKey;
}

/** A remote target: the admin client over the WebSocket protocol. */
function remoteTarget(backend: Backend): AdminTarget {
  // Gives the client the same shape as the offline target, so runCommand works without knowing
  // which of the two it has.
  return {
    get: (path) => backend.db.getRecord(path),
    getList: (path, query) => backend.db.getList(path, query),
    set: (path, value) => backend.db.set(path, value),
    update: (path, values) => backend.db.update(path, values),
    newKey: () => backend.db.newKey(),
    close: async () => backend.close(),
  };
}

/**
 * Turns an address into a uid through the stored profiles, so it finds only people who have saved
 * one. Anything without an "@" is taken to be a uid and returned as it is.
 */
async function resolveUid(target: AdminTarget, who: string): Promise<string> {
  if (!who.includes('@')) return who;
  const users = (await target.getList('users', { orderBy: { child: 'email' }, equalTo: who })) as Array<{ uid?: string }>;
  const uid = users[0]?.uid;
  if (!uid) fail(`No registered attendee with the address ${who} (they must sign in and save their profile first).`);
  return uid;
}

/**
 * Accepts roles stored as an array or as an object with keys, and drops entries without a text
 * role. For example { a: { role: 'speaker' }, b: {} } gives [{ role: 'speaker' }], and null gives
 * an empty list.
 */
function rolesOf(value: unknown): Array<{ role: string }> {
  if (Array.isArray(value)) return value.filter((r) => r && typeof r.role === 'string');
  if (value && typeof value === 'object')
    return Object.values(value as Record<string, { role: string }>).filter((r) => r && typeof r.role === 'string');
  return [];
}

export async function runAdmin(argv: string[]): Promise<void> {
  // An option not in this table makes parseArgs throw, which rejects runAdmin and is reported at
  // the bottom with exit code 1.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      data: { type: 'string' },
      key: { type: 'string' },
      offline: { type: 'boolean' },
      out: { type: 'string' },
      path: { type: 'string' },
      merge: { type: 'boolean' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      barcode: { type: 'string' },
      cellphone: { type: 'string' },
      confirmed: { type: 'boolean' },
      title: { type: 'string' },
      message: { type: 'string' },
      component: { type: 'string' },
      item: { type: 'string' },
      icon: { type: 'string' },
      'out-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const opts = values as Options;
  const [command, ...args] = positionals;
  // Comes before the check against COMMANDS, since `help` is not listed there. Usage that was
  // asked for goes to standard output and counts as success.
  if (!command || command === 'help' || opts.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (!COMMANDS.includes(command)) fail(`Unknown command "${command}".\n\n${USAGE}`);
  const dataDir = opts.data ? resolve(opts.data) : dataDirFrom(process.env);
  let target: AdminTarget;
  if (opts.offline) {
    try {
      // Reading the settings is inside the `try` too, so a faulty configuration gets the same
      // short message. A null address means the data folder itself is opened.
      target = await openAdminTarget(dataDir, readSettings(dataDir, process.env).DATABASE_URL ?? null);
    } catch (e) {
      fail(`${(e as Error).message} (or leave --offline out to go through the running server).`);
    }
  } else {
    let settings: Record<string, string | undefined>;
    try {
      // The settings are needed for more than the key: a PORT in them decides the default address
      // below.
      settings = readSettings(dataDir, process.env);
    } catch (e) {
      fail((e as Error).message);
    }
    const url = opts.url ?? `http://localhost:${settings.PORT ?? 8080}`;
    // The client would otherwise wait for the server to come up, for ever.
    const reachable = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) }).then(
      (r) => r.ok,
      () => false,
    );
    // A refused connection, a wait of more than five seconds and a reply that is not a success all
    // end up as false here. This is checked before the key is looked for, so someone who has not
    // started the server is told that first.
    if (!reachable) fail(`No server answers at ${url}: start it (npm start), pass --url, or use --offline on its data folder.`);
    let serviceKey: string;
    try {
      serviceKey = readServiceKey(opts, dataDir, settings);
    } catch (e) {
      fail((e as Error).message);
    }
    // The `ws` class is passed in as the client's WebSocket implementation.
    const backend = connectAdmin({ url, serviceKey, WebSocket });
    target = remoteTarget(backend);
  }
  // The target is closed whether the command succeeds or throws, and the error then travels on to
  // the handler at the bottom.
  try {
    await runCommand(target, command, args, opts, dataDir);
  } finally {
    await target.close();
  }
}

/**
 * Stored data can have any shape, so the name is typed as unknown and checked before use.
 */
interface Activity {
  key?: string;
  name?: unknown;
}

/** Writes an activity's printable code and says where, with the text it holds. */
async function writeActivityCode(secret: string, id: string, activity: Activity, file: string): Promise<void> {
  // The app splits a code at every "-": an id holding one would never reach the activity.
  if (id.includes('-')) fail(`The activity id ${id} holds a "-": codes cannot carry it. Give the activity an id without one.`);
  // The text has the form activity-<id>-<proof>, for instance activity-act1- followed by the proof
  // for act1. This is why an id may not bring a "-" of its own.
  const text = activityCode(secret, id);
  // An activity whose name is missing or not a text is labelled with its id.
  const name = typeof activity.name === 'string' ? activity.name : id;
  writeFileSync(file, await qrSvg(text, [name, text]));
  process.stdout.write(`${file}\t${text}\t${name}\n`);
}

interface HelpRequest {
  userId?: unknown;
  query?: unknown;
  timestamp?: unknown;
}

/**
 * Runs in two passes: the first looks up each person once, the second prints the requests using
 * those labels.
 */
async function listHelpRequests(target: AdminTarget): Promise<void> {
  const stored = (await target.get('help')) as Record<string, HelpRequest> | null;
  // A missing or unreadable timestamp counts as 0, so such requests come first. Without the
  // fallback the comparison would give NaN and the order would not be reliable.
  const requests = Object.values(stored ?? {}).sort((a, b) => (Number(a.timestamp) || 0) - (Number(b.timestamp) || 0));
  if (requests.length === 0) {
    process.stdout.write('No help requests.\n');
    return;
  }
  const names = new Map<string, string>();
  for (const r of requests) {
    // A request without a text user id is filed under the empty string; the printing loop below
    // must derive its lookup key in the same way.
    const uid = typeof r.userId === 'string' ? r.userId : '';
    if (names.has(uid)) continue;
    // The id comes from stored data and becomes part of a path, so it is used only if it is a
    // valid key. Otherwise the person is listed as having no profile.
    const user = (isValidKey(uid) ? await target.get(`users/${uid}`) : null) as Record<string, unknown> | null;
    const name = [user?.firstName, user?.lastName].filter((x) => typeof x === 'string' && x).join(' ');
    names.set(uid, `${name || '(no profile)'} <${typeof user?.email === 'string' ? user.email : uid || 'unknown'}>`);
  }
  for (const r of requests) {
    // toISOString is in UTC, so the label printed after it holds. 2030-03-17T17:46:40.000Z is cut
    // to 2030-03-17 17:46.
    const when = typeof r.timestamp === 'number' ? new Date(r.timestamp).toISOString().replace('T', ' ').slice(0, 16) : '(no time)';
    // Line breaks and runs of spaces become one space, which keeps each request to exactly two
    // lines of output.
    const query = typeof r.query === 'string' ? r.query.replace(/\s+/g, ' ') : '';
    process.stdout.write(`${when} UTC  ${names.get(typeof r.userId === 'string' ? r.userId : '')}\n  ${query}\n`);
  }
}

/**
 * `args` no longer contains the command itself. `dataDir` is needed only by qr, for the activity
 * secret; the other commands reach their data through `target` alone.
 */
async function runCommand(target: AdminTarget, command: string, args: string[], opts: Options, dataDir: string): Promise<void> {
  switch (command) {
    case 'export': {
      // Without an argument this is the empty path, which is the root of the tree.
      const path = joinPath(splitPath(args[0] ?? ''));
      // JSON.stringify(undefined) is not a text, and adding the line break to it would print
      // "undefined"; null keeps the output valid JSON.
      const value = (await target.get(path)) ?? null;
      const text = JSON.stringify(value, null, 2) + '\n';
      if (opts.out) writeFileSync(opts.out, text);
      else process.stdout.write(text);
      return;
    }
    case 'import': {
      const file = args[0] ?? fail('import needs a JSON file.');
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(file, 'utf8'));
      } catch (e) {
        fail(`Cannot read ${file} as JSON: ${(e as Error).message}`);
      }
      const path = joinPath(splitPath(opts.path ?? ''));
      // A merge hands the object's keys to `update` as the fields to change, which is why arrays
      // and plain values are refused. Without it, `set` replaces everything at the path.
      if (opts.merge) {
        if (!value || typeof value !== 'object' || Array.isArray(value)) fail('--merge needs a JSON object.');
        await target.update(path, value as Record<string, unknown>);
      } else {
        await target.set(path, value);
      }
      process.stdout.write(`Imported ${file} into /${path}\n`);
      return;
    }
    case 'add-guest': {
      const email = args[0] ?? fail('add-guest needs an email address.');
      // Only options that were given become fields, so a guest added with an address alone is
      // stored as just { email }.
      const guest: Record<string, string | boolean> = { email };
      if (opts['first-name']) guest.firstName = opts['first-name'];
      if (opts['last-name']) guest.lastName = opts['last-name'];
      if (opts.barcode) guest.barcode = opts.barcode;
      if (opts.cellphone) guest.cellphone = opts.cellphone;
      if (opts.confirmed) guest.confirmed = true;
      const existing = await target.getList('guests', { orderBy: { child: 'email' }, equalTo: email });
      if (existing.length > 0) fail(`${email} is already on the guest list.`);
      const key = target.newKey();
      await target.set(`guests/${key}`, guest);
      process.stdout.write(`Added ${email} to the guest list (${key})\n`);
      return;
    }
    case 'remove-guest': {
      const email = args[0] ?? fail('remove-guest needs an email address.');
      // Reads the whole list and compares here, so that if an address was entered more than once,
      // every entry with it is removed. The comparison is exact, including upper and lower case.
      const guests = ((await target.get('guests')) ?? {}) as Record<string, { email?: unknown }>;
      const found = Object.keys(guests).filter((k) => guests[k]?.email === email);
      if (found.length === 0) fail(`${email} is not on the guest list.`);
      // Writing null is how a node is deleted.
      for (const key of found) await target.set(`guests/${key}`, null);
      process.stdout.write(`Removed ${email} from the guest list\n`);
      return;
    }
    case 'grant-role':
    case 'revoke-role': {
      const who = args[0] ?? fail(`${command} needs an email address or user id.`);
      const role = args[1] ?? fail(`${command} needs a role, e.g. exco.`);
      const uid = await resolveUid(target, who);
      const roles = rolesOf(await target.get(`users/${uid}/roles`));
      const has = roles.some((r) => r.role === role);
      // Starting from speaker, granting exco gives speaker and exco; granting it again changes
      // nothing; revoking speaker then leaves exco. Revoking a role the user does not have also
      // leaves the list as it was.
      const next = command === 'grant-role' ? (has ? roles : [...roles, { role }]) : roles.filter((r) => r.role !== role);
      // The complete list is written back as an array, even if it was stored as an object. An
      // empty one is written as null, which removes the node.
      await target.set(`users/${uid}/roles`, next.length ? next : null);
      process.stdout.write(
        `${command === 'grant-role' ? 'Granted' : 'Revoked'} "${role}" ${command === 'grant-role' ? 'to' : 'from'} ${who}\n`,
      );
      return;
    }
    case 'notify': {
      const who = args[0] ?? fail('notify needs an email address or user id.');
      // Either one is enough; component, item and icon alone are not.
      if (!opts.title && !opts.message) fail('notify needs --title or --message.');
      const uid = await resolveUid(target, who);
      const id = target.newKey();
      // The id is stored in the record as well as being its key. The time comes from the clock of
      // the machine running the CLI.
      const record: Record<string, unknown> = { id, status: 0, createdAt: Date.now() };
      // Options left out add no field at all. `as const` keeps the names as exact option keys, so
      // `opts[field]` is type-checked.
      for (const field of ['title', 'message', 'component', 'item', 'icon'] as const) if (opts[field]) record[field] = opts[field];
      await target.set(`notifications/${uid}/${id}`, record);
      process.stdout.write(`Sent notification ${id} to ${who}\n`);
      return;
    }
    case 'help-requests':
      await listHelpRequests(target);
      return;
    case 'qr': {
      const [kind, arg] = args;
      // Handled before the secret is read, because a free text is not signed and can be printed
      // without one.
      if (kind === 'code') {
        const text = arg ?? fail('qr code needs the text of the code.');
        const file = opts.out ?? 'qr-code.svg';
        writeFileSync(file, await qrSvg(text, [text]));
        process.stdout.write(`${file}\t${text}\n`);
        return;
      }
      // The secret is taken from the local settings and data folder even when the activities come
      // from a server elsewhere. With another folder's secret the proofs would not match that
      // server's.
      const secret =
        resolveSecrets(dataDir, readSettings(dataDir, process.env)).activitySecret ??
        fail(`No activity secret: neither ACTIVITY_SECRET nor ${join(dataDir, 'secrets.json')} holds one (start the server once).`);
      if (kind === 'activity') {
        const id = arg ?? fail('qr activity needs an activity id.');
        // An id that is not a valid key is never put into a path; it gets the same answer as one
        // that does not exist.
        const activity = (isValidKey(id) ? await target.get(`activities/${id}`) : null) as Activity | null;
        if (!activity) fail(`There is no activity ${id}.`);
        await writeActivityCode(secret, id, activity, opts.out ?? `activity-${id}.svg`);
        return;
      }
      if (kind === 'activities') {
        const all = ((await target.get('activities')) ?? {}) as Record<string, Activity>;
        if (Object.keys(all).length === 0) fail('There are no activities.');
        const dir = resolve(opts['out-dir'] ?? '.');
        mkdirSync(dir, { recursive: true });
        // Codes are written one after another, and an id that cannot be encoded ends the command
        // there; files already written stay.
        for (const [id, activity] of Object.entries(all)) await writeActivityCode(secret, id, activity, join(dir, `activity-${id}.svg`));
        return;
      }
      return fail('qr needs one of: activity <id>, activities, code <text>.');
    }
    default:
      // runAdmin has already refused unknown names, so this is reached only when COMMANDS lists a
      // command that has no case here.
      fail(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

/**
 * True when the last part of the started script's path ends this module's URL, for example
 * admin.js for dist/cli/admin.js. Backslashes are converted first so that Windows paths split too.
 * Importing runAdmin from a script with another name therefore runs nothing.
 */
const invokedDirectly = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (invokedDirectly) {
  // The first two arguments are the Node binary and the script. Exiting explicitly means that
  // nothing left open can keep the process alive after the command is done.
  runAdmin(process.argv.slice(2)).then(
    () => process.exit(0),
    (e: unknown) => {
      // Anything can be thrown, so both fields are optional. With a code the line reads like
      // "Error (permission-denied): ...", without a message the thrown value itself is printed.
      const err = e as { code?: string; message?: string };
      process.stderr.write(`Error${err.code ? ` (${err.code})` : ''}: ${err.message ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
