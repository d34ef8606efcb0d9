// U3 — award to leaderboard: attendee A completes an activity through the app's own game
// service, exactly as the QR scanner does (read the log, read the activity, push the entry
// with the code's proof, recompute the score), while attendee B's leaderboard is open through
// the same service; measured from the start of the award until B's list shows A's new points.
// 50 awards over generated activities, one after another.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { now } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { ROOT, makeDataDir, removeDataDir, startServer } from './lib/server.mjs';
import { adminConn, note, printLine } from './lib/setup.mjs';

/** The app's game service and award, bundled for Node from the app's sources. */
async function appGame(dir) {
  const { build } = await import('esbuild');
  const outfile = join(dir, 'app-game.mjs');
  await build({
    stdin: {
      contents: "export { GameProvider } from './providers/game/game';\nexport { awardActivity } from './pages/qr-scanner/award';\n",
      resolveDir: join(ROOT, 'app/src'),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

async function attendee(server, admin, connect, name) {
  const email = `bench-u3-${name}@example.com`;
  await admin.call({ t: 'set', path: `guests/bench-u3-${name}`, value: { email, firstName: 'Bench', lastName: name } });
  const backend = connect({ url: server.url, WebSocket });
  const account = await backend.auth.createAccount(email, 'bench-pass-1');
  await backend.db.update(`users/${account.uid}`, {
    uid: account.uid,
    firstName: 'Bench',
    lastName: name,
    email,
    timestamp: backend.serverTime,
  });
  return { backend, uid: account.uid };
}

export async function run({ port, options = {} }) {
  const awards = options.awards ?? 50;
  const dataDir = makeDataDir('u3');
  const server = await startServer({ port, dataDir });
  const closers = [];
  try {
    const { connect } = await import(pathToFileURL(join(ROOT, 'client/dist/index.js')).href);
    const { activityProof } = await import(pathToFileURL(join(ROOT, 'server/dist/rules/activity-proof.js')).href);
    const secret = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).activitySecret;
    const buildDir = join(dataDir, 'build');
    mkdirSync(buildDir, { recursive: true });
    const { GameProvider, awardActivity } = await appGame(buildDir);

    const admin = await adminConn(server);
    closers.push(() => admin.close());
    const activities = {};
    for (let i = 0; i < awards; i++) {
      const key = `u3act${String(i).padStart(3, '0')}`;
      activities[key] = { key, name: `Activity ${i}`, points: 1 + (i % 7) * 5, icon: `https://example.com/${key}.png` };
    }
    await admin.call({ t: 'set', path: 'activities', value: activities });

    const a = await attendee(server, admin, connect, 'a');
    const b = await attendee(server, admin, connect, 'b');
    closers.push(
      () => a.backend.close(),
      () => b.backend.close(),
    );
    const gameA = new GameProvider(a.backend);
    const gameB = new GameProvider(b.backend);

    // B's open leaderboard: every delivery is checked for A's points.
    let waiting = null;
    const sub = gameB.getLeaderboard().subscribe({
      next: (list) => {
        const mine = list.find((r) => r.userId === a.uid);
        if (waiting && mine?.points === waiting.points) waiting.resolve(now());
      },
      error: (err) => note(`U3: leaderboard failed: ${err?.message ?? err}`),
    });
    closers.push(() => sub.unsubscribe());

    note(`U3: ${awards} awards by A through the game service, each until B's open leaderboard shows it`);
    const hist = new Hist();
    let expected = 0;
    let refused = 0;
    for (const [key, activity] of Object.entries(activities)) {
      expected += activity.points;
      const seen = new Promise((resolve) => (waiting = { points: expected, resolve }));
      const started = now();
      const result = await awardActivity(gameA, a.uid, key, activityProof(secret, key));
      if (result.outcome !== 'awarded') throw new Error(`award of ${key}: ${result.outcome}`);
      result.written.catch(() => refused++);
      const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error(`B never saw ${expected} points`)), 10_000));
      hist.add((await Promise.race([seen, timeout])) - started);
      await result.written.catch(() => undefined);
    }
    waiting = null;
    printLine('U3', {
      award_to_leaderboard_p99_ms: hist.pct(99),
      award_to_leaderboard_p50_ms: hist.pct(50),
      award_to_leaderboard_max_ms: hist.max,
      awards: hist.n,
      refused,
    });
  } finally {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch {
        /* closing anyway */
      }
    }
    await server.stop();
    removeDataDir(dataDir);
  }
}
