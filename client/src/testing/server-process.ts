// Starts the built platform server as a child process on a throw-away data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverMain = resolve(fileURLToPath(new URL('../../../server/dist/main.js', import.meta.url)));

export class ServerProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kavrel-client-test-'));
  #child: ChildProcess | null = null;
  #log = '';

  constructor(readonly port: number, readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get serviceKey(): string {
    return (JSON.parse(readFileSync(join(this.dataDir, 'secrets.json'), 'utf8')) as { serviceKey: string }).serviceKey;
  }

  /** What the server has logged so far. */
  get log(): string {
    return this.#log;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [serverMain], {
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', KAVREL_DATA_DIR: this.dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', SOCKET_WORKERS: '1', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    child.stdout!.on('data', (d) => (this.#log += d));
    child.stderr!.on('data', (d) => (this.#log += d));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server exited: ${this.#log}`);
      try {
        const res = await fetch(`${this.url}/auth/invitation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"probe@example.com"}' });
        if (res.status < 500) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not start: ${this.#log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** SIGKILL by default: nothing gets a chance to flush. */
  async stop(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolveExit) => {
      child.once('exit', () => resolveExit());
      child.kill(signal);
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
