// Starts the built platform server as a child process on a throw-away data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverMain = resolve(fileURLToPath(new URL('../../../server/dist/main.js', import.meta.url)));

/** What the server sends once it listens, when started with a channel. */
interface Listening {
  t: 'listening';
  port: number;
}

export class ServerProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kavrel-client-test-'));
  #child: ChildProcess | null = null;
  #log = '';
  /** Taken at the first start (any free one); a restart listens on it again. */
  #port = 0;

  constructor(readonly env: Record<string, string> = {}) {}

  get port(): number {
    if (this.#port === 0) throw new Error('The server has not started yet');
    return this.#port;
  }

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
    // The key the tests read is the one the server generates, whatever this shell has set.
    const { SERVICE_KEY: _key, TOKEN_SECRET: _secret, ...inherited } = process.env;
    const child = spawn(process.execPath, [serverMain], {
      env: { ...inherited, PORT: String(this.#port), HOST: '127.0.0.1', KAVREL_DATA_DIR: this.dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', SOCKET_WORKERS: '1', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.#child = child;
    child.stdout!.on('data', (d) => (this.#log += d));
    child.stderr!.on('data', (d) => (this.#log += d));
    const listening = await new Promise<Listening>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server did not start: ${this.#log}`)), 20_000);
      child.on('message', (m) => {
        if ((m as Listening | null)?.t !== 'listening') return;
        clearTimeout(timer);
        resolve(m as Listening);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`The server exited: ${this.#log}`));
      });
    });
    child.channel?.unref();
    this.#port = listening.port;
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
