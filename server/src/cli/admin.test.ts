// The admin CLI against a real server process, and against the data folder while it is stopped.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { writeFileSync, readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { activityProof } from '../rules/activity-proof.js';
import { startPostgres, startServerProcess, tempDir, type ServerProcess } from '../testing/index.js';

/**
 * Resolves with the output on exit code 0 and rejects on any other, with the code and both outputs
 * on the error.
 */
const run = promisify(execFile);
/**
 * The built CLI is what runs, so the server package must be built first, and a change to admin.ts
 * shows here only after a rebuild.
 */
const cli = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/cli/admin.js');

/** The running server the CLI talks to; after a stop, the address it had. */
let server: ServerProcess;

/** Runs the CLI against the suite's server. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return adminAt(server.url, {}, dataDir, ...args);
}

/** Runs the CLI against `url` with `env` added to an environment without a service key. */
async function adminAt(
  url: string,
  env: Record<string, string>,
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  // A SERVICE_KEY in the developer's own shell would take precedence over the data folder's key,
  // so it is dropped. `env` is spread last and can put one back.
  const { SERVICE_KEY: _key, ...inherited } = process.env;
  try {
    const r = await run(process.execPath, [cli, ...args, '--data', dataDir, '--url', url], { env: { ...inherited, ...env } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    // A failing exit is an expected result for many tests, so it is returned like a success and
    // the caller checks the code.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

// The tests share one server and one folder and run in order: the last one still expects the guest
// added by the first.
describe('admin CLI', () => {
  const dir = tempDir('cli');

  beforeAll(async () => {
    server = await startServerProcess(dir.path);
  });
  afterAll(async () => {
    await server?.stop();
    dir.remove();
  });

  it('adds guests once, and exports and imports subtrees', async () => {
    const added = await admin(
      dir.path,
      'add-guest',
      'jane@example.com',
      '--first-name',
      'Jane',
      '--last-name',
      'Doe',
      '--barcode',
      'KAV-0100',
    );
    expect(added.code).toBe(0);
    const again = await admin(dir.path, 'add-guest', 'jane@example.com');
    // The repeated address is refused before a new key is made, so the list below still has one
    // entry.
    expect(again.code).not.toBe(0);
    expect(again.err).toContain('already on the guest list');

    const guests = JSON.parse((await admin(dir.path, 'export', 'guests')).out) as Record<string, unknown>;
    // Guests are stored under generated keys, so only the values can be compared.
    expect(Object.values(guests)).toEqual([{ email: 'jane@example.com', firstName: 'Jane', lastName: 'Doe', barcode: 'KAV-0100' }]);

    const file = join(dir.path, 'menu.json');
    writeFileSync(file, JSON.stringify({ m1: { title: 'Home', component: 'home', position: 1 } }));
    expect((await admin(dir.path, 'import', file, '--path', 'menu')).code).toBe(0);
    const out = join(dir.path, 'out.json');
    await admin(dir.path, 'export', 'menu', '--out', out);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ m1: { title: 'Home', component: 'home', position: 1 } });

    // Parsing comes before the write in the import command, so a broken file changes nothing even
    // though this one is aimed at the root.
    writeFileSync(file, '{ not json');
    const bad = await admin(dir.path, 'import', file);
    expect(bad.code).not.toBe(0);
    expect(bad.err).toContain('as JSON');
  });

  it('grants and revokes roles and sends notifications by address', async () => {
    const user = join(dir.path, 'user.json');
    writeFileSync(
      user,
      JSON.stringify({ uid: 'u1', email: 'eve@example.com', firstName: 'Eve', lastName: 'Exco', roles: [{ role: 'speaker' }] }),
    );
    await admin(dir.path, 'import', user, '--path', 'users/u1');

    expect((await admin(dir.path, 'grant-role', 'eve@example.com', 'exco')).code).toBe(0);
    // Granting a role already held must succeed and leave the list as it is; the export below
    // would show a duplicate.
    expect((await admin(dir.path, 'grant-role', 'eve@example.com', 'exco')).code).toBe(0);
    expect(JSON.parse((await admin(dir.path, 'export', 'users/u1/roles')).out)).toEqual([{ role: 'speaker' }, { role: 'exco' }]);
    // Names the user by uid this time. Without an "@" the CLI uses the argument as the uid and
    // looks nothing up.
    await admin(dir.path, 'revoke-role', 'u1', 'speaker');
    expect(JSON.parse((await admin(dir.path, 'export', 'users/u1/roles')).out)).toEqual([{ role: 'exco' }]);

    const sent = await admin(dir.path, 'notify', 'eve@example.com', '--title', 'Poll open', '--component', 'poll', '--item', 'p1');
    expect(sent.code).toBe(0);
    const inbox = Object.values(JSON.parse((await admin(dir.path, 'export', 'notifications/u1')).out)) as Array<Record<string, unknown>>;
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ title: 'Poll open', component: 'poll', item: 'p1', status: 0 });
    expect(typeof inbox[0].id).toBe('string');

    const nobody = await admin(dir.path, 'grant-role', 'nobody@example.com', 'exco');
    expect(nobody.code).not.toBe(0);
    expect(nobody.err).toContain('No registered attendee');
  });

  it("prints each activity's code with its proof, and lists help requests", async () => {
    const data = join(dir.path, 'game.json');
    // Each record has a purpose: "&" must be escaped in the SVG, the id with "-" must be refused
    // as a code, and the line break in a query must not break the listing.
    writeFileSync(
      data,
      JSON.stringify({
        activities: { act1: { key: 'act1', name: 'Desk & foyer', points: 10 }, 'act-2': { key: 'act-2', name: 'Dashed', points: 5 } },
        users: { u7: { uid: 'u7', firstName: 'Hal', lastName: 'Help', email: 'hal@example.com' } },
        help: {
          h2: { userId: 'u7', query: 'Second', timestamp: 2_000_000_000_000 },
          h1: { userId: 'u7', query: 'The wifi\nis down', timestamp: 1_900_000_000_000 },
        },
      }),
    );
    // With no --path this goes to the root, so --merge matters: a plain import would replace the
    // whole tree, including the guests that the last test counts.
    await admin(dir.path, 'import', data, '--merge');

    const svg = join(dir.path, 'act1.svg');
    const one = await admin(dir.path, 'qr', 'activity', 'act1', '--out', svg);
    expect(one.code).toBe(0);
    // The CLI signs with the secret in this folder, so the expected proof is computed from the
    // same file.
    const secret = JSON.parse(readFileSync(join(dir.path, 'secrets.json'), 'utf8')).activitySecret as string;
    // The output line is file, code and name separated by tabs, so index 1 is the code.
    expect(one.out.split('\t')[1]).toBe(`activity-act1-${activityProof(secret, 'act1')}`);
    const picture = readFileSync(svg, 'utf8');
    expect(picture).toMatch(/^<svg [^>]*>.*<path .*Desk &amp; foyer/s);

    const missing = await admin(dir.path, 'qr', 'activity', 'act9');
    expect([missing.code, missing.err]).toEqual([2, 'There is no activity act9.\n']);
    // One id that cannot be encoded fails the whole command; it is not skipped.
    const all = await admin(dir.path, 'qr', 'activities', '--out-dir', join(dir.path, 'codes'));
    expect(all.code, 'an id with "-" cannot be printed as a code').toBe(2);
    expect(all.err).toContain('holds a "-"');

    const help = await admin(dir.path, 'help-requests');
    // Oldest first: 1_900_000_000_000 ms is 2030-03-17 17:46 UTC and 2_000_000_000_000 ms is
    // 2033-05-18 03:33 UTC. The line break inside the first query is printed as a space.
    expect(help.out).toBe(
      '2030-03-17 17:46 UTC  Hal Help <hal@example.com>\n  The wifi is down\n2033-05-18 03:33 UTC  Hal Help <hal@example.com>\n  Second\n',
    );
  });

  // The steps depend on each other: --offline is refused while the server runs, a normal call
  // fails once it has stopped, and only then can the offline write go through.
  it('works on the data folder only while the server is stopped', async () => {
    const refused = await admin(dir.path, 'export', 'guests', '--offline');
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain('stop it');

    await server.stop();
    const down = await admin(dir.path, 'export', 'guests');
    expect(down.code).not.toBe(0);
    expect(down.err).toContain('No server answers');
    expect((await admin(dir.path, 'add-guest', 'offline@example.com', '--offline')).code).toBe(0);
    // Assigned to the shared variable so that later calls use the new address and afterAll stops
    // this process. Finding the offline guest through it shows that the write reached the disk.
    server = await startServerProcess(dir.path);
    const guests = JSON.parse((await admin(dir.path, 'export', 'guests')).out) as Record<string, { email: string }>;
    // Sorted because the order of generated keys is not what is being tested.
    expect(
      Object.values(guests)
        .map((g) => g.email)
        .sort(),
    ).toEqual(['jane@example.com', 'offline@example.com']);
  });
});

describe('the admin CLI and the server agree on the service key', () => {
  // The server was once given SERVICE_KEY yet wrote a generated key to secrets.json, which the
  // CLI then read: it was refused by its own server.
  it.each([
    ['in kavrel.config.json', { config: true, env: {} }],
    ['in the environment of both', { config: false, env: { SERVICE_KEY: 'key-from-the-environment' } }],
  ])('a key given %s', async (_where, { config, env }) => {
    const dir = tempDir('cli-key');
    // Here only the folder carries the key, and server and CLI each read it from there. In the
    // other case both processes get it through `env`.
    if (config) writeFileSync(join(dir.path, 'kavrel.config.json'), JSON.stringify({ SERVICE_KEY: 'key-from-the-config-file' }));
    const own = await startServerProcess(dir.path, env);
    try {
      const added = await adminAt(own.url, env, dir.path, 'add-guest', 'key@example.com');
      // Checked before the exit code so that a failure shows the CLI's own message.
      expect(added.err).toBe('');
      expect(added.code).toBe(0);
      // A key that was given must not be joined by a generated one. The file itself must exist, or
      // the read would throw.
      expect(JSON.parse(readFileSync(join(dir.path, 'secrets.json'), 'utf8')).serviceKey).toBeUndefined();
    } finally {
      await own.stop();
      dir.remove();
    }
  });
});

describe('the admin CLI beside nodes sharing a database', () => {
  it('--offline joins the running nodes as one more: what it writes shows on them at once', async () => {
    const cluster = await startPostgres();
    const dir = tempDir('cli-shared');
    // The node and the CLI get the same database and the same secrets, which is what makes them
    // nodes of one installation.
    const env = {
      DATABASE_URL: cluster.url,
      TOKEN_SECRET: 'cli-token-secret-cli-token-secret',
      SERVICE_KEY: 'cli-service-key-cli-service-key',
      ACTIVITY_SECRET: 'cli-activity-secret-cli-activity',
    };
    const node = await startServerProcess(dir.path, env);
    try {
      // No server is asked (the address answers nothing), and none needs stopping.
      const added = await adminAt('http://127.0.0.1:9', env, tempDir('cli-own').path, 'add-guest', 'shared@example.com', '--offline');
      // The second argument makes a failure print the CLI's error output.
      expect(added.code, added.err).toBe(0);
      // Read back through the running node, not offline, to show that the node sees a write made
      // by another process. The CLI wrote with a different data folder, so the guest can only have
      // come through the database.
      const listed = await adminAt(node.url, env, dir.path, 'export', 'guests');
      expect(Object.values(JSON.parse(listed.out) as Record<string, { email: string }>).map((g) => g.email)).toEqual([
        'shared@example.com',
      ]);
    } finally {
      // The node goes first, while its database is still there.
      await node.stop();
      dir.remove();
      cluster.stop();
    }
  }, 60_000);
});
