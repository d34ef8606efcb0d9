import { hasOwn, putOwn } from './own.js';
import { splitPath } from './path.js';
import { TreeError, type Change, type JsonObject, type NodeValue, type Write } from './types.js';
import { getAt, normalize, resolveServerValues } from './value.js';

const DEFAULT_MAX_DEPTH = 32;

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** Has the object any key? Unlike counting them, this costs the same for a list of any length. */
function hasKeys(obj: JsonObject): boolean {
  for (const _ in obj) return true;
  return false;
}

function isPrefix(a: string[], b: string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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

  /** Validates the whole write first: when it throws, nothing has changed. */
  apply(write: Write, now: number, opts: { maxDepth?: number } = {}): Change[] {
    const maxDepth = opts.maxDepth ?? DEFAULT_MAX_DEPTH;
    const base = splitPath(write.path);
    const prepare = (segs: string[], value: unknown): NodeValue => {
      if (segs.length > maxDepth) throw new TreeError('too-deep', `Path "${segs.join('/')}" is too deep`);
      return resolveServerValues(normalize(value, { maxDepth: maxDepth - segs.length }), now);
    };

    let planned: Array<{ segs: string[]; value: NodeValue }>;
    if (write.kind === 'set') {
      planned = [{ segs: base, value: prepare(base, write.value) }];
    } else {
      const values = write.values as unknown;
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new TreeError('invalid-value', 'An update needs an object of fields');
      }
      const entries = Object.keys(values).map((key) => {
        const rel = splitPath(key);
        if (rel.length === 0) throw new TreeError('invalid-path', 'An update field needs a name');
        return { key, segs: base.concat(rel) };
      });
      const sorted = entries.slice().sort((a, b) => comparePaths(a.segs, b.segs));
      for (let i = 1; i < sorted.length; i++) {
        if (isPrefix(sorted[i - 1].segs, sorted[i].segs)) {
          throw new TreeError('invalid-path', `Update fields "${sorted[i - 1].key}" and "${sorted[i].key}" overlap`);
        }
      }
      planned = entries.map(({ key, segs }) => ({ segs, value: prepare(segs, (values as Record<string, unknown>)[key]) }));
    }

    const befores = planned.map(({ segs }) => this.get(segs));
    for (const { segs, value } of planned) this.#put(segs, value);
    return planned.map(({ segs }, i) => ({ path: segs, before: befores[i], after: this.get(segs) }));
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
        if (node === null || typeof node !== 'object' || !hasOwn(node, segs[i])) return;
        chain.push(node);
        node = node[segs[i]];
      }
      if (node === null || typeof node !== 'object' || !hasOwn(node, segs[segs.length - 1])) return;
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
      const next = hasOwn(node, segs[i]) ? node[segs[i]] : null;
      if (next === null || typeof next !== 'object') {
        const fresh: JsonObject = {};
        putOwn(node, segs[i], fresh);
        node = fresh;
      } else node = next;
    }
    putOwn(node, segs[segs.length - 1], value);
  }
}
