// Test support of the platform: the real server as a child process, a raw protocol client,
// throw-away data folders, the seeded generator of the model tests. Never imported by product
// code, never built.

export * from './server-process.js';
export * from './raw-client.js';
export { seeded, type Random } from '../../../tree/src/testing/random.js';
export * from './postgres.js';
export * from './cluster.js';
