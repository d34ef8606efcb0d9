// One process at a time owns a data folder: two servers (or a server and the offline admin
// CLI) on one tree would each keep their own copy in memory and overwrite each other on disk.

import { openSync, writeSync, closeSync, readFileSync, unlinkSync, constants } from 'node:fs';
import { join } from 'node:path';

export interface DataLock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `<dataDir>/server.lock`; a lock left by a process that died (kill -9) is taken over. */
export function acquireDataLock(dataDir: string, owner: string): DataLock {
  const file = join(dataDir, 'server.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid, owner }) + '\n');
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            unlinkSync(file);
          } catch {
            // Already gone: nothing to release.
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: { pid?: number; owner?: string } = {};
    try {
      holder = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Half-written or unreadable: treat as stale.
    }
    if (typeof holder.pid === 'number' && holder.pid !== process.pid && alive(holder.pid)) {
      throw new Error(`${dataDir} is in use by ${holder.owner ?? 'another process'} (pid ${holder.pid}): stop it first`);
    }
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it first; try again.
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}
