export * from './types.js';
export { connect, connectAdmin, type AdminConnectOptions, type ConnectOptions } from './connect.js';
export { memorySessionStore, type SessionStore } from './remote-auth.js';
export { createMemoryBackend, type FailableOp, type MemoryControls } from './memory-backend.js';
export { indexedDbStore, type DeviceStore, type DeviceArea } from './device-store.js';
export { OFFLINE_CODE } from './remote-storage.js';
export { writeOutcome, type WriteOutcome } from './write-outcome.js';
