/*
 * Plays out one lock file's life against a real child process, whose pid is first alive and then
 * dead.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireDataLock } from './lock.js';
import { tempDir } from '../testing/index.js';

describe('data folder lock', () => {
  it('refuses a folder held by a live process and takes over one left by a dead process', async () => {
    const dir = tempDir('lock');
    try {
      // A separate process is needed: a lock holding this process's own pid counts as stale and
      // would be taken over.
      const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { stdio: 'ignore' });
      writeFileSync(join(dir.path, 'server.lock'), JSON.stringify({ pid: holder.pid, owner: 'the KAVREL server' }));
      expect(() => acquireDataLock(dir.path, 'test')).toThrow(/in use by the KAVREL server.*stop it first/);

      holder.kill('SIGKILL');
      // kill() only sends the signal; until the child has exited and been reaped, its pid still
      // counts as alive and the lock would be refused.
      await new Promise((r) => holder.once('exit', r));
      const lock = acquireDataLock(dir.path, 'test');
      expect(existsSync(join(dir.path, 'server.lock'))).toBe(true);
      lock.release();
      expect(existsSync(join(dir.path, 'server.lock'))).toBe(false);

      // Unparsable content yields no pid, so the first attempt removes the file and the second
      // creates it.
      writeFileSync(join(dir.path, 'server.lock'), 'garbage');
      acquireDataLock(dir.path, 'test').release();
    } finally {
      dir.remove();
    }
  });
});
