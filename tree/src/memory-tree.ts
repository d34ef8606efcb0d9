import { putOwn } from './own.js';
import { planWrite, type Put } from './plan.js';
import type { Change, JsonObject, NodeValue, Write } from './types.js';
import { getAt } from './value.js';

/** Has the object any key? Unlike counting them, this costs the same for a list of any length. */
function hasKeys(obj: JsonObject): boolean {
  for (const _ in obj) return true;
  return false;
}

/**
 * The whole tree in memory. Writes replace the written subtree by reference and change only
 * the objects on the path to it, so a Change's `before` is detached and stays intact.
 * Values handed out (get, Change.after) are the tree's own objects: never mutate them, and
 * copy what must outlive later writes below them.
 */
export class MemoryTree {
  #root: NodeValue = null;

  /**
   * A tree over a value already in stored form (as the store loads it: valid keys, no nulls,
   * arrays, empty objects or placeholders), taken as it is instead of checked and copied.
   */
  static adopt(root: NodeValue): MemoryTree {
    const tree = new MemoryTree();
    tree.#root = root;
    return tree;
  }

  get root(): NodeValue {
    return this.#root;
  }

  get(segs: string[]): NodeValue {
    return getAt(this.#root, segs);
  }

  /** Plans and applies a write; when it throws, nothing has changed. */
  apply(write: Write, now: number, opts: { maxDepth?: number } = {}): Change[] {
    return this.applyPlan(planWrite(write, now, opts.maxDepth));
  }

  /** What `plan` would change, with nothing changed yet. */
  changesOf(plan: readonly Put[]): Change[] {
    return plan.map(({ path, value }) => ({ path, before: this.get(path), after: value }));
  }

  /** Applies a plan (see `planWrite`) as it is: its values are already in stored form. */
  applyPlan(plan: readonly Put[]): Change[] {
    const befores = plan.map(({ path }) => this.get(path));
    for (const { path, value } of plan) this.#put(path, value);
    return plan.map(({ path }, i) => ({ path, before: befores[i], after: this.get(path) }));
  }

  #put(segs: string[], value: NodeValue): void {
    if (segs.length === 0) {
      this.#root = value;
      return;
    }
    if (value === null) {
      // Walk down; stop early when the path does not exist. Then prune emptied ancestors.
      const chain: JsonObject[] = [];
      let node: NodeValue = this.#root;
      for (let i = 0; i < segs.length - 1; i++) {
        if (node === null || typeof node !== 'object' || !Object.hasOwn(node, segs[i])) return;
        chain.push(node);
        node = node[segs[i]];
      }
      if (node === null || typeof node !== 'object' || !Object.hasOwn(node, segs[segs.length - 1])) return;
      delete node[segs[segs.length - 1]];
      chain.push(node);
      for (let i = chain.length - 1; i >= 0; i--) {
        if (hasKeys(chain[i])) return;
        if (i === 0) this.#root = null;
        else delete chain[i - 1][segs[i - 1]];
      }
      return;
    }
    if (this.#root === null || typeof this.#root !== 'object') this.#root = {};
    let node: JsonObject = this.#root;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = Object.hasOwn(node, segs[i]) ? node[segs[i]] : null;
      if (next === null || typeof next !== 'object') {
        const fresh: JsonObject = {};
        putOwn(node, segs[i], fresh);
        node = fresh;
      } else node = next;
    }
    putOwn(node, segs[segs.length - 1], value);
  }
}
