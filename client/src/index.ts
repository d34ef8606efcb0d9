export * from './types.js';
export { connect, connectAdmin, type AdminConnectOptions, type ConnectOptions } from './connect.js';
export { memorySessionStore, type SessionStore } from './remote-auth.js';
export { createMemoryBackend, type FailableOp, type MemoryControls } from './memory-backend.js';
