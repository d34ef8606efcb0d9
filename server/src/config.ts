// Settings of the server. Every value comes from the environment or from `kavrel.config.json`
// in the data folder (environment wins), with safe defaults. A secret given neither way is
// generated on first start and kept in `<dataDir>/secrets.json` (mode 0600), never logged; one
// that is given is never written there. The admin CLI resolves secrets the same way.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { privateDir } from './store/private-files.js';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * postgres://… : the tree, the accounts, the shared limits and the files live in PostgreSQL,
   * and several nodes with the same URL and secrets serve one event. null: SQLite in `dataDir`.
   */
  databaseUrl: string | null;
  /** Folder of the built app served at "/" (a placeholder page when it is missing). */
  appDir: string | null;
  /**
   * Address under which clients reach this server; used in reset links and download URLs. When
   * none is given and the port is 0 (any free one), it names the port taken once listening.
   */
  publicUrl: string;
  /** HMAC secret of the id tokens. */
  tokenSecret: string;
  /** Administrator key for the CLI and tools; never handed to the app. */
  serviceKey: string;
  /** HMAC secret of the proofs printed on activities' QR codes. */
  activitySecret: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  smtp: SmtpConfig | null;
  limits: {
    /** Largest accepted WebSocket frame / write, bytes. */
    maxWriteBytes: number;
    /** Deepest accepted value. */
    maxDepth: number;
    maxUploadBytes: number;
    /** Bytes of files one attendee may keep in the file store, all together. */
    uploadQuotaBytes: number;
    /** Files one attendee may keep in the file store. */
    uploadQuotaFiles: number;
    /**
     * Bytes queued for one socket (in the socket and in the server) before it is closed as a
     * slow consumer. Its deltas are dropped well before (see `HELD_DELTA_SHARE`) and it resyncs
     * once it drains: only replies and first snapshots reach this.
     */
    maxSocketBufferBytes: number;
    /** Failed sign-ins per email address and client address per hour. */
    signInFailuresPerHour: number;
    /** Failed sign-ins per client address per hour, whatever the email addresses. */
    signInFailuresPerClientPerHour: number;
    /**
     * Failed sign-ins per email address per day from client addresses that never signed in to
     * it (the owner's own clients are not held up by a flood from elsewhere).
     */
    signInFailuresPerAccountPerDay: number;
    /** Invitation checks, sign-ups and phone codes asked for, per client address per minute. */
    invitationChecksPerMinute: number;
    /** Frames a signed-out socket may send (bytes); signed in, `maxAttendeeFrameBytes`. */
    maxSignedOutFrameBytes: number;
    /** Frames an attendee's socket may send (bytes); the administrator's, `maxWriteBytes`. */
    maxAttendeeFrameBytes: number;
    /** Open TCP connections (HTTP and WebSocket) per client address. */
    maxConnectionsPerAddress: number;
    /** Signed-out WebSocket connections per client address. */
    maxSignedOutSocketsPerAddress: number;
    /** Observations all signed-out sockets of one client address may hold. */
    maxSignedOutObservationsPerAddress: number;
    /** WebSocket connections signed in to one account. */
    maxSocketsPerAccount: number;
    /** Observations all sockets of one account may hold. */
    maxObservationsPerAccount: number;
    /** Observations of one list (each with a query of its own) one account, or address, may hold. */
    maxObservationsPerList: number;
    /** A request (headers and body) must arrive within this time (ms). */
    requestTimeoutMs: number;
    /** A connection that sends nothing for this long (ms) is closed, also in the middle of a body. */
    idleTimeoutMs: number;
  };
  /** Phone sign-in by SMS code; off unless switched on. */
  phoneSignIn: boolean;
  /**
   * Take the client address from X-Forwarded-For (behind a reverse proxy, which then has to
   * cap connections per client itself).
   */
  trustProxy: boolean;
  /**
   * Child processes that hold the WebSocket connections and do their framing and writes, so that
   * fan-out to many sockets runs on several cores; 0 keeps the connections in the server process.
   */
  socketWorkers: number;
  /** How often each connection is pinged; one that has not answered the last ping is dropped. */
  heartbeatMs: number;
  /** Seed the demo event into an empty database on start. */
  seedDemo: boolean;
  logLevel: string;
}

/** Half of the cores left beside the server's own, at most 4: none on a machine of one or two. */
function defaultSocketWorkers(): number {
  return Math.min(4, Math.floor((availableParallelism() - 1) / 2));
}

type Env = Record<string, string | undefined>;

function num(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Setting must be a number: ${v}`);
  return n;
}

function bool(v: string | undefined, d: boolean): boolean {
  if (v === undefined || v === '') return d;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

/** The data folder: `KAVREL_DATA_DIR` (or `DATA_DIR`), else ./data. */
export function dataDirFrom(env: Env): string {
  return resolve(env.KAVREL_DATA_DIR || env.DATA_DIR || 'data');
}

function readJson(file: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} is not valid JSON (${(e as Error).message}); fix or remove it`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${file} must hold a JSON object of ${what}`);
  return value as Record<string, unknown>;
}

/** The settings: the environment over `kavrel.config.json` in the data folder. */
export function readSettings(dataDir: string, env: Env): Env {
  const file = join(dataDir, 'kavrel.config.json');
  const fromFile: Env = {};
  if (existsSync(file)) {
    for (const [name, value] of Object.entries(readJson(file, 'settings'))) {
      if (value === null || typeof value === 'object') throw new Error(`${file}: ${name} must be a string, number or boolean`);
      fromFile[name] = String(value);
    }
  }
  const out: Env = { ...fromFile };
  // An empty variable counts as not set: an empty service key would let anyone in.
  for (const [name, value] of Object.entries(env)) if (value !== undefined && value !== '') out[name] = value;
  return out;
}

export interface Secrets {
  tokenSecret: string;
  serviceKey: string;
  /** Signs the proofs printed on the activities' QR codes. */
  activitySecret: string;
}

/** Each secret: its setting's name and how many random bytes a generated one has. */
const SECRETS: Record<keyof Secrets, { setting: string; bytes: number }> = {
  tokenSecret: { setting: 'TOKEN_SECRET', bytes: 32 },
  serviceKey: { setting: 'SERVICE_KEY', bytes: 24 },
  activitySecret: { setting: 'ACTIVITY_SECRET', bytes: 32 },
};

/**
 * The secrets in force for a data folder: each from the settings (environment, then config
 * file), else from `secrets.json`. With `generate`, one found nowhere is generated and stored
 * there (mode 0600); without it, it is left out.
 */
export function resolveSecrets(dataDir: string, settings: Env, opts: { generate: true }): Secrets;
export function resolveSecrets(dataDir: string, settings: Env, opts?: { generate?: boolean }): Partial<Secrets>;
export function resolveSecrets(dataDir: string, settings: Env, opts: { generate?: boolean } = {}): Partial<Secrets> {
  const file = join(dataDir, 'secrets.json');
  const stored = existsSync(file) ? readJson(file, 'secrets') : {};
  const out: Partial<Secrets> = {};
  let generated = false;
  for (const [name, { setting, bytes }] of Object.entries(SECRETS) as Array<[keyof Secrets, (typeof SECRETS)[keyof Secrets]]>) {
    const given = settings[setting];
    const kept = stored[name];
    if (given !== undefined) out[name] = given;
    else if (typeof kept === 'string' && kept !== '') out[name] = kept;
    else if (opts.generate) {
      out[name] = stored[name] = randomBytes(bytes).toString('base64url');
      generated = true;
    }
  }
  if (generated) {
    privateDir(dataDir);
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return out;
}

/** The address links point at when PUBLIC_URL is not given. */
export function defaultPublicUrl(port: number): string {
  return `http://localhost:${port}`;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir !== undefined ? resolve(overrides.dataDir) : dataDirFrom(env);
  privateDir(dataDir);
  const e = readSettings(dataDir, env);
  const port = overrides.port ?? num(e.PORT, 8080);
  const host = e.HOST ?? '0.0.0.0';
  // Secrets handed in by the caller are given too: none is generated for them.
  const given: Env = { ...e };
  if (overrides.tokenSecret) given.TOKEN_SECRET = overrides.tokenSecret;
  if (overrides.serviceKey) given.SERVICE_KEY = overrides.serviceKey;
  const databaseUrl = e.DATABASE_URL ?? null;
  if (databaseUrl !== null) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    // Nodes that each generated their own would refuse each other's tokens.
    const missing = Object.values(SECRETS)
      .map((s) => s.setting)
      .filter((name) => given[name] === undefined);
    if (missing.length > 0)
      throw new Error(`With DATABASE_URL every node needs the same ${missing.join(', ')}: set them (environment or config file)`);
  }
  const secrets = resolveSecrets(dataDir, given, { generate: true });
  const smtp: SmtpConfig | null = e.SMTP_HOST
    ? {
        host: e.SMTP_HOST,
        port: num(e.SMTP_PORT, 587),
        secure: bool(e.SMTP_SECURE, false),
        user: e.SMTP_USER,
        pass: e.SMTP_PASS,
        from: e.SMTP_FROM ?? 'KAVREL <no-reply@localhost>',
      }
    : null;
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    appDir: e.KAVREL_APP_DIR ? resolve(e.KAVREL_APP_DIR) : null,
    publicUrl: (e.PUBLIC_URL ?? defaultPublicUrl(port)).replace(/\/$/, ''),
    tokenSecret: secrets.tokenSecret,
    serviceKey: secrets.serviceKey,
    activitySecret: secrets.activitySecret,
    idTokenTtlSeconds: num(e.ID_TOKEN_TTL_SECONDS, 3600),
    refreshTokenTtlSeconds: num(e.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    smtp,
    limits: {
      maxWriteBytes: num(e.MAX_WRITE_BYTES, 10 * 1024 * 1024),
      maxDepth: num(e.MAX_DEPTH, 32),
      maxUploadBytes: num(e.MAX_UPLOAD_BYTES, 5 * 1024 * 1024),
      uploadQuotaBytes: num(e.UPLOAD_QUOTA_BYTES, 50 * 1024 * 1024),
      uploadQuotaFiles: num(e.UPLOAD_QUOTA_FILES, 200),
      maxSocketBufferBytes: num(e.MAX_SOCKET_BUFFER_BYTES, 4 * 1024 * 1024),
      signInFailuresPerHour: num(e.SIGN_IN_FAILURES_PER_HOUR, 100),
      signInFailuresPerClientPerHour: num(e.SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR, 1000),
      signInFailuresPerAccountPerDay: num(e.SIGN_IN_FAILURES_PER_ACCOUNT_PER_DAY, 1000),
      invitationChecksPerMinute: num(e.INVITATION_CHECKS_PER_MINUTE, 30),
      maxSignedOutFrameBytes: num(e.MAX_SIGNED_OUT_FRAME_BYTES, 16 * 1024),
      maxAttendeeFrameBytes: num(e.MAX_ATTENDEE_FRAME_BYTES, 256 * 1024),
      maxConnectionsPerAddress: num(e.MAX_CONNECTIONS_PER_ADDRESS, 1000),
      maxSignedOutSocketsPerAddress: num(e.MAX_SIGNED_OUT_SOCKETS_PER_ADDRESS, 200),
      maxSignedOutObservationsPerAddress: num(e.MAX_SIGNED_OUT_OBSERVATIONS_PER_ADDRESS, 1000),
      maxSocketsPerAccount: num(e.MAX_SOCKETS_PER_ACCOUNT, 20),
      maxObservationsPerAccount: num(e.MAX_OBSERVATIONS_PER_ACCOUNT, 2000),
      maxObservationsPerList: num(e.MAX_OBSERVATIONS_PER_LIST, 50),
      requestTimeoutMs: num(e.REQUEST_TIMEOUT_MS, 120_000),
      idleTimeoutMs: num(e.IDLE_TIMEOUT_MS, 30_000),
    },
    phoneSignIn: bool(e.PHONE_SIGN_IN, false),
    trustProxy: bool(e.TRUST_PROXY, false),
    socketWorkers: num(e.SOCKET_WORKERS, defaultSocketWorkers()),
    heartbeatMs: num(e.HEARTBEAT_MS, 30_000),
    seedDemo: bool(e.SEED_DEMO, true),
    logLevel: e.LOG_LEVEL ?? 'info',
    ...overrides,
  };
}
