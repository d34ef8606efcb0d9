/**
 * Keeps the browser's history in step with the navigation stack, so that the browser's back
 * (and a phone's back key, which a browser turns into the same) pops a pushed screen instead
 * of leaving or reloading the app. Each pushed screen owns one history entry above the entry
 * the app started on; a new root gives those entries back. Forward never re-opens a screen:
 * the stack cannot re-create what was popped, so forward is undone.
 */

/** What the binding needs of `window.history`. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  /** Asynchronous: the move arrives later as a pop-state event. */
  go(delta: number): void;
}

/** What the binding asks of the app when the attendee goes back. */
export interface BackTarget {
  /** Number of screens above the root. */
  depth(): Promise<number>;
  /** Pops the stack down to `depth` screens above the root. */
  popTo(depth: number): Promise<void>;
  /**
   * Gives the back action from `depth` to `to` to something in front of the screen (a dialog,
   * an alert, the open menu) or to a screen that may not be left. True when it was taken and
   * the stack stays.
   */
  takeBack(depth: number, to: number): Promise<boolean>;
}

const KEY = 'kavrelDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export class BackHistory {
  /** The depth of the history entry the browser shows, as far as we know. */
  private entry = 0;
  /** A move of our own is under way; its pop-state event is ours, not the attendee's. */
  private moving = false;
  /** One reconciliation at a time; a change meanwhile asks for another pass. */
  private busy: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly target: BackTarget,
  ) {}

  /** Starts on the entry the page opened on; after a reload from a pushed screen, goes back to the first. */
  start(): void {
    const left = depthOf(this.history.state);
    if (left > 0) {
      this.entry = left;
      this.moving = true;
      this.history.go(-left);
    } else {
      this.history.replaceState({ ...(this.history.state as object | null), [KEY]: 0 }, '');
    }
  }

  /** The stack changed (a push, a pop, a new root): bring the history to its depth. */
  changed(): Promise<void> {
    if (this.busy) {
      this.again = true;
      return this.busy;
    }
    this.busy = (async () => {
      do {
        this.again = false;
        await this.reconcile();
      } while (this.again);
    })().finally(() => (this.busy = null));
    return this.busy;
  }

  /** A pop-state event: our own move arriving, or the attendee's back or forward. */
  async popped(state: unknown): Promise<void> {
    const now = depthOf(state);
    const wasOurs = this.moving;
    this.moving = false;
    this.entry = now;
    if (!wasOurs) {
      const depth = await this.target.depth();
      if (now < depth && !(await this.target.takeBack(depth, now))) {
        await this.target.popTo(now);
      }
    }
    await this.changed();
  }

  private async reconcile(): Promise<void> {
    if (this.moving) return; // the pop-state event of that move reconciles again
    const depth = await this.target.depth();
    if (depth > this.entry) {
      while (this.entry < depth) this.history.pushState({ [KEY]: ++this.entry }, '');
    } else if (depth < this.entry) {
      this.moving = true;
      this.history.go(depth - this.entry);
    }
  }
}
