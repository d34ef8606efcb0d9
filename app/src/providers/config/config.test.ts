/*
 * Checks the two ways ConfigProvider reads the configuration, a single read and a continuing
 * observation, against an in-memory backend.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { ConfigProvider, type EventConfig } from './config';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ConfigProvider', () => {
  it('reads config/agenda once, while getConfig follows every change', async () => {
    const backend = createMemoryBackend();
    backend.seed('config', { agenda: { day: 1, totalDays: 3 }, feed: { pageSize: 10 } });
    const config = new ConfigProvider(backend);
    const seen: Array<EventConfig | null> = [];
    const sub = config.getConfig().subscribe((c) => seen.push(c));
    const agenda = await config.getAgendaConfig();
    // Lets the first delivery arrive before the edit, so that totalDays 3 and 5 are seen as
    // separate values.
    await tick();
    backend.seed('config/agenda/totalDays', 5);
    await tick();
    sub.unsubscribe();

    expect(agenda).toEqual({ day: 1, totalDays: 3 });
    expect(seen.map((c) => c?.agenda?.totalDays)).toEqual([3, 5]);
    // A new call reads afresh and gets 5, while the earlier result above still holds 3.
    expect(await config.getAgendaConfig()).toEqual({ day: 1, totalDays: 5 });
  });

  it('delivers null for a configuration that is not there', async () => {
    const config = new ConfigProvider(createMemoryBackend());
    expect(await config.getAgendaConfig()).toBeNull();
  });
});
