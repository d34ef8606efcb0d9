#!/usr/bin/env node
// Starts the platform server with the settings of the environment and the data folder.

import { pino } from 'pino';
import { loadConfig } from './config.js';
import { demoEvent } from './seed/demo.js';
import { startServer } from './server.js';

const config = loadConfig();
const log = pino({ level: config.logLevel });

try {
  const server = await startServer(config, { log, seed: config.seedDemo ? demoEvent : undefined });
  log.info({ url: server.url, dataDir: config.dataDir }, 'KAVREL server listening');
  // A parent that gave this process a message channel (a test's launcher) learns the address,
  // which with PORT=0 is known only now, whatever the log level.
  if (process.send) {
    process.send({ t: 'listening', url: server.url, port: server.port });
    process.channel?.unref();
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  log.fatal({ err }, 'the server could not start');
  process.exit(1);
}
