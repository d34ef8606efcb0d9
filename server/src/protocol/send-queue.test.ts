import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BLOCK_MESSAGES, SPARE_MESSAGES, SendQueue } from './send-queue.js';

describe('send queue', () => {
  it('keeps order across blocks through any mix of pushes, partial takes, filters and clears', () => {
    // A seeded walk against a plain array: runs of pushes and takes of every size, around and
    // across block boundaries, with a filter by tag or a clear now and then.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const q = new SendQueue<string>();
    let model: Array<[string, number, number]> = [];
    let next = 0;
    for (let step = 0; step < 400; step++) {
      const r = random();
      if (r < 0.55) {
        const n = Math.floor(random() * BLOCK_MESSAGES * 1.5);
        for (let i = 0; i < n; i++, next++) {
          q.push(`m${next}`, next * 2, next % 5 === 0 ? -(next + 1) : next);
          model.push([`m${next}`, next * 2, next % 5 === 0 ? -(next + 1) : next]);
        }
      } else if (r < 0.93) {
        const n = Math.floor(random() * (model.length + 2));
        q.shift(n);
        model = model.slice(n);
      } else if (r < 0.97) {
        const keep = (tag: number) => tag <= 0 || tag % 3 === 0;
        q.retain(keep);
        model = model.filter(([, , tag]) => keep(tag));
      } else {
        q.clear();
        model = [];
      }
      expect(q.length).toBe(model.length);
      // Every message still waiting, checked at the front, the back and a few places between.
      const probes = new Set([0, model.length - 1, BLOCK_MESSAGES - 1, BLOCK_MESSAGES, Math.floor(random() * model.length)]);
      for (const k of probes) {
        if (k < 0 || k >= model.length) continue;
        expect([q.text(k), q.epoch(k), q.tag(k)]).toEqual(model[k]);
      }
    }
    // Whatever is left drains whole and in order.
    const rest: string[] = [];
    while (q.length > 0) {
      rest.push(q.text(0));
      q.shift(1);
    }
    expect(rest).toEqual(model.map(([t]) => t));
  });

  it('lets go of the texts it hands out: those still sharing a block with waiting ones, and those of a block kept for reuse', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const q = new SendQueue<object>();
    let collected = 0;
    const registry = new FinalizationRegistry(() => collected++);
    const push = (n: number) => {
      for (let i = 0; i < n; i++) {
        const text = { i };
        registry.register(text, i);
        q.push(text, 0, 0);
      }
    };
    const collect = async (want: number) => {
      for (let i = 0; i < 50 && collected < want; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(collected).toBe(want);
    };
    push(10);
    q.shift(4);
    await collect(4);
    q.shift(6);
    await collect(10);
    // A small queue emptied keeps its block for what comes next, but not what was in it.
    push(SPARE_MESSAGES);
    q.shift(SPARE_MESSAGES);
    await collect(10 + SPARE_MESSAGES);
    push(2);
    expect(q.length).toBe(2);
  });
});
