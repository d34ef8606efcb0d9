// Settings of the server. Every value comes from the environment or from `kavrel.config.json`
// in the data folder (environment wins), with safe defaults. Secrets that are not given are
// generated on first start and kept in `<dataDir>/secrets.json` (mode 0600), never logged.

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
  /** Folder of the built app served at "/" (a placeholder page when it is missing). */
  appDir: string | null;
  /** Address under which clients reach this server; used in reset links and download URLs. */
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

/** Reads (or creates) the secrets file of a data folder. */
export function loadSecrets(dataDir: string): { tokenSecret: string; serviceKey: string; activitySecret: string } {
  privateDir(dataDir);
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<{ tokenSecret: string; serviceKey: string; activitySecret: string }> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  const secrets = {
    tokenSecret: stored.tokenSecret ?? randomBytes(32).toString('base64url'),
    serviceKey: stored.serviceKey ?? randomBytes(24).toString('base64url'),
    activitySecret: stored.activitySecret ?? randomBytes(32).toString('base64url'),
  };
  if (secrets.tokenSecret !== stored.tokenSecret || secrets.serviceKey !== stored.serviceKey || secrets.activitySecret !== stored.activitySecret) {
    writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.KAVREL_DATA_DIR ?? env.DATA_DIR ?? 'data');
  privateDir(dataDir);
  const fileConfigPath = join(dataDir, 'kavrel.config.json');
  const fileEnv: Env = existsSync(fileConfigPath) ? JSON.parse(readFileSync(fileConfigPath, 'utf8')) : {};
  const e: Env = { ...fileEnv, ...env };
  const port = num(e.PORT, 8080);
  const host = e.HOST ?? '0.0.0.0';
  const secrets = loadSecrets(dataDir);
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
    appDir: e.KAVREL_APP_DIR ? resolve(e.KAVREL_APP_DIR) : null,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    tokenSecret: e.TOKEN_SECRET ?? secrets.tokenSecret,
    serviceKey: e.SERVICE_KEY ?? secrets.serviceKey,
    activitySecret: e.ACTIVITY_SECRET ?? secrets.activitySecret,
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
