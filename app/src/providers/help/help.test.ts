/*
 * Checks that `createHelp` pushes each request as its own record, without trimming the text or
 * merging equal ones.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { HelpProvider } from './help';

describe('HelpProvider', () => {
  it('stores each request as a new record with the server time, also the same text twice', async () => {
    // The backend takes its server time from this fixed clock, so both timestamps can be compared
    // exactly.
    const backend = createMemoryBackend({ now: () => 1_767_225_600_000 });
    const help = new HelpProvider(backend);
    await help.createHelp({ userId: 'u1', query: '  ' });
    await help.createHelp({ userId: 'u1', query: '  ' });
    const stored = Object.values(backend.dump('help') as Record<string, unknown>);
    expect(stored).toEqual([
      { userId: 'u1', query: '  ', timestamp: 1_767_225_600_000 },
      { userId: 'u1', query: '  ', timestamp: 1_767_225_600_000 },
    ]);
  });
});
