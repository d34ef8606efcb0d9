/*
 * Checks which source wins for each setting, and what is left in `secrets.json` afterwards,
 * against real files in throw-away folders. A test prepares a folder, calls `loadConfig` on it
 * with an explicit environment, and compares both the returned values and the stored file.
 * `resolveSecrets` is then run on the same folder to show that resolving without generation agrees
 * and writes nothing. The environment is passed as an argument, so `process.env` plays no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, readSettings, resolveSecrets } from './config.js';
import { tempDir } from './testing/index.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * A file is written only when its object is given, so leaving one out tests a missing file, not an
 * empty one. The folder is queued for removal before anything is written.
 */
function dataDir(files: { config?: object; secrets?: object } = {}): string {
  const dir = tempDir('config');
  cleanups.push(dir.remove);
  if (files.config) writeFileSync(join(dir.path, 'kavrel.config.json'), JSON.stringify(files.config));
  if (files.secrets) writeFileSync(join(dir.path, 'secrets.json'), JSON.stringify(files.secrets));
  return dir.path;
}

const stored = (dir: string): Record<string, string> | null =>
  existsSync(join(dir, 'secrets.json')) ? JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) : null;

describe('where each secret comes from', () => {
  // For each secret: environment, then kavrel.config.json, then secrets.json, else generated.
  // `kept` is what secrets.json holds for it afterwards ('new' when generated there).
  it.each([
    { from: 'the environment alone', env: 'E', config: undefined, file: undefined, used: 'E', kept: undefined },
    { from: 'the config file alone', env: undefined, config: 'C', file: undefined, used: 'C', kept: undefined },
    { from: 'the environment over the config file', env: 'E', config: 'C', file: undefined, used: 'E', kept: undefined },
    { from: 'the environment over one stored before', env: 'E', config: undefined, file: 'S', used: 'E', kept: 'S' },
    { from: 'the config file over one stored before', env: undefined, config: 'C', file: 'S', used: 'C', kept: 'S' },
    { from: 'an empty variable, as if not set', env: '', config: 'C', file: undefined, used: 'C', kept: undefined },
    { from: 'secrets.json when given nowhere', env: undefined, config: undefined, file: 'S', used: 'S', kept: 'S' },
    { from: 'a new one when found nowhere', env: undefined, config: undefined, file: undefined, used: 'new', kept: 'new' },
  ])('$from', ({ env, config, file, used, kept }) => {
    for (const [setting, name] of [
      ['SERVICE_KEY', 'serviceKey'],
      ['TOKEN_SECRET', 'tokenSecret'],
    ] as const) {
      // Each secret gets a fresh folder, or the values generated in the first pass would already
      // be stored for the second.
      const dir = dataDir({
        config: config === undefined ? undefined : { [setting]: config },
        secrets: file === undefined ? undefined : { [name]: file },
      });
      const cfg = loadConfig({ [setting]: env }, { dataDir: dir });
      // The file exists even when this secret was given, since `activitySecret` is given in no row
      // and `loadConfig` generates it.
      const after = stored(dir);
      if (used === 'new') {
        // 24 random bytes make 32 base64url characters and 32 bytes make 43, so the one pattern
        // fits both secrets.
        expect(cfg[name], setting).toMatch(/^[\w-]{32,}$/);
        expect(after?.[name], setting).toBe(cfg[name]);
        // …and the next start uses the one generated.
        expect(loadConfig({}, { dataDir: dir })[name], setting).toBe(cfg[name]);
      } else {
        expect(cfg[name], setting).toBe(used);
        // Loading may rewrite the file to add the other secrets, so a stored 'S' has to survive
        // that, and a given value must not appear in it.
        expect(after?.[name], setting).toBe(kept);
      }
      // The admin CLI, in the same environment, finds the key the server uses, and makes none up.
      const before = readFileSync(join(dir, 'secrets.json'), 'utf8');
      expect(resolveSecrets(dir, readSettings(dir, { [setting]: env }))[name], setting).toBe(cfg[name]);
      expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe(before);
    }
  });

  it('keeps generated secrets readable by the owner only, and says which file is broken', () => {
    const dir = dataDir();
    loadConfig({}, { dataDir: dir });
    // The mask drops the file type bits that `stat` reports beside the permissions.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, 'kavrel.config.json'), '{ "PORT": ');
    expect(() => loadConfig({}, { dataDir: dir })).toThrow(/kavrel\.config\.json is not valid JSON/);
    writeFileSync(join(dir, 'kavrel.config.json'), '{ "PORT": { "n": 1 } }');
    expect(() => loadConfig({}, { dataDir: dir })).toThrow(/PORT must be a string, number or boolean/);
  });

  it('gives the CLI nothing when no key exists yet, rather than one the server would not use', () => {
    const dir = dataDir();
    expect(resolveSecrets(dir, {})).toEqual({});
    expect(existsSync(join(dir, 'secrets.json'))).toBe(false);
  });

  it('reads other settings the same way: environment over config file over default', () => {
    const dir = dataDir({ config: { PORT: 9000, SMTP_HOST: 'mail.test', SMTP_PASS: 'from-file', LOG_LEVEL: 'debug' } });
    const cfg = loadConfig({ PORT: '9100', SMTP_PASS: 'from-env', LOG_LEVEL: '' }, { dataDir: dir });
    // The empty LOG_LEVEL falls through to the file's 'debug', the text '9100' becomes a number,
    // and the heartbeat, set nowhere, takes its default.
    expect([cfg.port, cfg.smtp?.pass, cfg.logLevel, cfg.heartbeatMs]).toEqual([9100, 'from-env', 'debug', 30_000]);
  });
});
