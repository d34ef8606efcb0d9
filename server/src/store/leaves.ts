// Leaf rows, as both durable forms of the tree keep it (SQLite on one node, the snapshot several
// nodes share): the absolute path of each primitive value (segments joined by "/", which no key
// contains) and the value as JSON.

import { isValidKey, putOwn, type JsonObject, type JsonValue, type NodeValue } from '@kavrel/tree';

/** Every leaf under `value`, with its absolute path. */
export function forEachLeaf(prefix: string, value: NodeValue, fn: (path: string, leaf: JsonValue) => void): void {
  if (value === null) return;
  if (typeof value !== 'object') {
    fn(prefix, value);
    return;
  }
  for (const key of Object.keys(value)) forEachLeaf(prefix === '' ? key : `${prefix}/${key}`, value[key], fn);
}

/**
 * Builds the tree from leaf rows. Rows come in path order (any order would do), so consecutive
 * rows share their parent: the last one is remembered.
 */
export class TreeBuilder {
  root: NodeValue = null;
  leaves = 0;
  #lastParentPath: string | null = null;
  #lastParent: JsonObject | null = null;

  /** `where` names the copy in errors. */
  constructor(readonly where: string) {}

  place(path: string, leaf: unknown): void {
    if (leaf === null || typeof leaf === 'object') throw new Error(`${this.where} holds a row that is not a leaf at "${path}"`);
    this.leaves++;
    if (path === '') {
      this.root = leaf as JsonValue;
      return;
    }
    const cut = path.lastIndexOf('/');
    const parentPath = cut < 0 ? '' : path.slice(0, cut);
    const key = path.slice(cut + 1);
    if (!isValidKey(key)) throw new Error(`${this.where} holds a row with an invalid key at "${path}"`);
    if (parentPath !== this.#lastParentPath || this.#lastParent === null) {
      if (this.root === null || typeof this.root !== 'object') this.root = {};
      let node: JsonObject = this.root;
      if (parentPath !== '') {
        for (const seg of parentPath.split('/')) {
          let next = Object.hasOwn(node, seg) ? node[seg] : undefined;
          if (next === undefined || typeof next !== 'object') {
            if (!isValidKey(seg)) throw new Error(`${this.where} holds a row with an invalid key at "${path}"`);
            next = {};
            putOwn(node, seg, next);
          }
          node = next;
        }
      }
      this.#lastParentPath = parentPath;
      this.#lastParent = node;
    }
    putOwn(this.#lastParent, key, leaf as JsonValue);
  }
}
