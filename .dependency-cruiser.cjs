// The directions imports may take in the platform packages (run by `npm run test:deps`).
//
// The server is layered: transport → protocol → core → store. A room may import the rooms
// below it, never one above. auth/, files/, rules/ and http/ (what the HTTP routes share)
// stand beside the layers: they serve the composition root (main.ts, server.ts) and must not
// reach into the connection layers.
// Test support (testing/, faults/, *.test.ts) is never imported by product code.

const server = '^server/src/';
const tests = '(\\.test\\.ts$|/testing/|^server/src/faults/)';

/** A room may not import any of `above`. */
const below = (room, above) => ({
  name: `${room}-not-above`,
  comment: `${room}/ sits below ${above.join(', ')}: it must not import them`,
  severity: 'error',
  from: { path: `${server}${room}/` },
  to: { path: `${server}(${above.join('|')})/` },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle makes two modules one: load order, tests and reading all suffer',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    below('store', ['core', 'protocol', 'transport']),
    below('core', ['protocol', 'transport']),
    below('protocol', ['transport']),
    ...['auth', 'files', 'rules', 'http'].map((room) => ({
      name: `${room}-beside-layers`,
      comment: `${room}/ stands beside the connection layers: it must not import transport/ or protocol/`,
      severity: 'error',
      from: { path: `${server}${room}/` },
      to: { path: `${server}(transport|protocol)/` },
    })),
    {
      name: 'auth-through-its-index',
      comment: 'Other rooms use accounts through auth/index.ts, not its internals',
      severity: 'error',
      from: { path: server, pathNot: `${server}auth/` },
      to: { path: `${server}auth/`, pathNot: `${server}auth/index\\.ts$` },
    },
    {
      name: 'thread-entries-not-imported',
      comment: 'Importing a thread or worker entry file runs it: shared types live beside it',
      severity: 'error',
      from: {},
      to: { path: `${server}(store/store-worker|store/store-checkpointer|transport/socket-worker)\\.ts$` },
    },
    {
      name: 'rooms-not-composition-root',
      comment: 'server.ts and main.ts compose the rooms; nothing inside a room imports them',
      severity: 'error',
      from: { path: `${server}.+/` },
      to: { path: `${server}(server|main)\\.ts$` },
    },
    {
      name: 'product-not-test-support',
      comment: 'Product code never imports tests or test support',
      severity: 'error',
      from: { path: '^(server|client|tree)/src/', pathNot: tests },
      to: { path: tests },
    },
    {
      name: 'tree-stands-alone',
      comment: 'tree/ is the shared base: it imports neither the client nor the server',
      severity: 'error',
      from: { path: '^tree/src/' },
      to: { path: '^(client|server)/' },
    },
    {
      name: 'client-not-server',
      comment: 'The client library runs in the browser: it never imports the server',
      severity: 'error',
      from: { path: '^client/src/', pathNot: tests },
      to: { path: '^server/' },
    },
    {
      name: 'memory-backend-not-remote',
      comment: 'The in-memory backend stands on its own, not on the remote implementation',
      severity: 'error',
      from: { path: '^client/src/memory-backend\\.ts$' },
      to: { path: '^client/src/remote-' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    // Type-only imports count: a type cycle is still a cycle for the reader.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
