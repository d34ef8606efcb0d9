/*
 * Checks that BackHistory keeps the browser's entries in step with the depth of the navigation
 * stack, in both directions. A fake history stands in for the browser and a small `app` object for
 * the navigation. Tests change the depth through `stack`, or play the attendee's back and forward
 * through `move`, then compare the entries, the position and the recorded pops. Moves asked for by
 * the code arrive later, so tests wait with `settle` before looking.
 */
import { describe, expect, it } from 'vitest';

import { BackHistory, type HistoryLike } from './back-history';

/** A browser history: entries, the one shown, and moves that arrive later as pop-state events. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  at = 0;
  onPop: (state: unknown) => void = () => undefined;

  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(state: unknown): void {
    // Drops the entries ahead before adding, as a browser does: pushing at position 0 of [0, 1, 2]
    // leaves two entries.
    this.entries.splice(this.at + 1, Infinity, state);
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  go(delta: number): void {
    // Deferred because a real history.go returns before its pop-state event fires.
    setTimeout(() => this.move(delta));
  }
  /** The attendee's own back (-1) or forward (+1). */
  move(delta: number): void {
    // Past either end the position is clamped and, being unchanged, raises no event.
    const to = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
    if (to === this.at) return;
    this.at = to;
    this.onPop(this.state);
  }
  depths(): number[] {
    // An entry without a depth mark, such as the initial null, shows as -1.
    return this.entries.map((s) => (s as { kavrelDepth?: number } | null)?.kavrelDepth ?? -1);
  }
}

function setUp(history = new FakeHistory()) {
  const app = { depth: 0, taken: false, pops: [] as number[] };
  const binding = new BackHistory(history, {
    depth: async () => app.depth,
    popTo: async (depth) => {
      app.pops.push(depth);
      // The depth is lowered before the change is reported, since `changed` can read it back
      // through `depth`.
      app.depth = depth;
      await binding.changed();
    },
    takeBack: async () => app.taken,
  });
  // Connected before `start`, which may itself move the history, as the reload test shows.
  history.onPop = (state) => void binding.popped(state);
  binding.start();
  const stack = async (depth: number) => {
    app.depth = depth;
    await binding.changed();
  };
  return { history, app, binding, stack };
}

/**
 * Outlasts the zero-delay timer in `go` and the promise steps that follow it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the browser history follows the navigation stack', () => {
  it('gives each pushed screen one entry, and back pops exactly one screen', async () => {
    const { history, app, stack } = setUp();
    await stack(1);
    await stack(2);
    expect(history.depths()).toEqual([0, 1, 2]);

    history.move(-1);
    await settle();
    expect(app.pops).toEqual([1]);
    expect(history.at).toBe(1);
  });

  it('gives the entries back when a new root replaces the stack, so back leaves no screen behind', async () => {
    const { history, stack } = setUp();
    await stack(1);
    await stack(2);
    await stack(0);
    await settle();
    expect(history.at).toBe(0);
    // The next push reuses the place of the old entries instead of stacking on them.
    await stack(1);
    expect(history.depths()).toEqual([0, 1]);
  });

  it('undoes forward: a popped screen cannot come back', async () => {
    const { history, app, stack } = setUp();
    await stack(1);
    history.move(-1);
    await settle();
    history.move(+1);
    await settle();
    expect(app.depth).toBe(0);
    expect(history.at).toBe(0);
  });

  it('keeps the screen when something in front takes the back action, ready for the next back', async () => {
    const { history, app, stack } = setUp();
    await stack(1);
    app.taken = true;
    history.move(-1);
    await settle();
    expect(app.pops).toEqual([]);
    // Back had moved to entry 0; the position must return to 1, or the next back would have no
    // entry to leave.
    expect(history.depths()).toEqual([0, 1]);
    expect(history.at).toBe(1);

    app.taken = false;
    history.move(-1);
    await settle();
    expect(app.pops).toEqual([0]);
  });

  it('after a reload on a pushed screen starts again from the first entry', async () => {
    const history = new FakeHistory();
    // Entries outlive a reload but the stack does not: three remain while the app is at depth 0.
    history.entries = [{ kavrelDepth: 0 }, { kavrelDepth: 1 }, { kavrelDepth: 2 }];
    history.at = 2;
    const { stack } = setUp(history);
    await settle();
    expect(history.at).toBe(0);
    await stack(1);
    expect(history.depths()).toEqual([0, 1]);
  });
});
