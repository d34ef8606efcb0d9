/*
 * Checks how writes change a MemoryTree, and what planWrite produces when it is called on its own.
 * Most cases seed a tree through a write at the root, apply one or more writes, and compare the
 * whole root or the returned changes, so a stray edit elsewhere in the tree fails too. Refusals
 * are compared by error code. Each case builds its own tree, so cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTree } from './memory-tree.js';
import { planWrite } from './plan.js';
import { TreeError, type Change, type NodeValue, type Write } from './types.js';
import { SERVER_TIME } from './value.js';

/**
 * Seeds through apply rather than adopt, so the start value is normalised like any other write; a
 * null start leaves the tree empty.
 */
function treeWith(root: unknown): MemoryTree {
  const t = new MemoryTree();
  t.apply({ kind: 'set', path: '', value: root }, 0);
  return t;
}

/**
 * Gives undefined when fn finishes and the text of the error when it is not a TreeError, so an
 * unexpected TypeError fails the comparison instead of passing as a refusal.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof TreeError ? e.code : String(e);
  }
  return undefined;
}

describe('MemoryTree writes', () => {
  // In the pruning row, deleting b empties a, and removing a empties u, so both go; the walk
  // upwards stops at the root because v is still there.
  it.each<[string, unknown, Write, NodeValue]>([
    ['set replaces', { u: { a: 1, b: 2 } }, { kind: 'set', path: 'u', value: { c: 3 } }, { u: { c: 3 } }],
    ['set null removes and prunes', { u: { a: { b: 1 } }, v: 1 }, { kind: 'set', path: 'u/a/b', value: null }, { v: 1 }],
    ['set empty object removes', { u: 1, v: 1 }, { kind: 'set', path: 'u', value: {} }, { v: 1 }],
    ['set below a leaf replaces the leaf', { u: 1 }, { kind: 'set', path: 'u/a', value: 2 }, { u: { a: 2 } }],
    ['removing a missing path changes nothing', { u: 1 }, { kind: 'set', path: 'x/y/z', value: null }, { u: 1 }],
    ['update merges', { u: { a: 1, b: 2 } }, { kind: 'update', path: 'u', values: { b: 3, c: 4 } }, { u: { a: 1, b: 3, c: 4 } }],
    ['update null field removes', { u: { a: 1, b: 2 } }, { kind: 'update', path: 'u', values: { a: null } }, { u: { b: 2 } }],
    ['update creates the record', null, { kind: 'update', path: 'u/x', values: { a: 1 } }, { u: { x: { a: 1 } } }],
    [
      'update nested keys leave siblings alone',
      { p: { likes: { l1: 1 }, title: 't' } },
      { kind: 'update', path: 'p', values: { 'likes/l2': 1, 'meta/by': 'me' } },
      { p: { likes: { l1: 1, l2: 1 }, title: 't', meta: { by: 'me' } } },
    ],
    [
      'update removing every field prunes the record',
      { u: { a: 1, b: 2 }, v: 1 },
      { kind: 'update', path: 'u', values: { a: null, b: null } },
      { v: 1 },
    ],
    ['update from the root', { a: 1 }, { kind: 'update', path: '', values: { 'x/y': 2, a: null } }, { x: { y: 2 } }],
    ['set of an array stores keyed children', null, { kind: 'set', path: 't', value: ['a', 'b'] }, { t: { 0: 'a', 1: 'b' } }],
  ])('%s', (_name, start, write, expected) => {
    const t = treeWith(start);
    t.apply(write, 1);
    expect(t.root).toEqual(expected);
  });

  it('resolves server timestamps with the write time', () => {
    const t = new MemoryTree();
    // Both fields come from one plan made with one clock value, so the direct field and the nested
    // one get the same 1700.
    t.apply({ kind: 'update', path: 'feed/p1', values: { timestamp: SERVER_TIME, 'meta/at': SERVER_TIME } }, 1700);
    expect(t.get(['feed', 'p1'])).toEqual({ timestamp: 1700, meta: { at: 1700 } });
  });

  it('plans without a clock as a client sends: stored form, placeholders kept', () => {
    // With a null clock the placeholder survives normalising. The array shrinks to its first
    // element because null and {} store nothing, while the null of n stays in the plan: it is the
    // removal itself. Entries keep the order of the fields given.
    const plan = planWrite({ kind: 'update', path: 'feed/p1', values: { at: SERVER_TIME, 'l/x': [1, null, {}], n: null } }, null);
    expect(plan).toEqual([
      { path: ['feed', 'p1', 'at'], value: { '.now': true } },
      { path: ['feed', 'p1', 'l', 'x'], value: { 0: 1 } },
      { path: ['feed', 'p1', 'n'], value: null },
    ]);
    // Applying the plan puts its values as they are; nothing is normalised again.
    const t = new MemoryTree();
    t.applyPlan(plan);
    // toBe checks identity: the tree now holds the plan's own object, so changing the plan
    // afterwards would change the tree.
    expect(t.get(['feed', 'p1', 'at'])).toBe(plan[0]!.value);
  });

  it('reports one change per written location, with before and after', () => {
    const t = treeWith({ u: { a: 1, b: { c: 2 } } });
    // Removing b/c also prunes the emptied b, yet only the written location is reported; b is
    // therefore absent from the before of the next write.
    const changes = t.apply({ kind: 'update', path: 'u', values: { a: 5, 'b/c': null, 'd/e': 'x' } }, 0);
    expect(changes).toEqual<Change[]>([
      { path: ['u', 'a'], before: 1, after: 5 },
      { path: ['u', 'b', 'c'], before: 2, after: null },
      { path: ['u', 'd', 'e'], before: null, after: 'x' },
    ]);
    expect(t.apply({ kind: 'set', path: 'u', value: null }, 0)).toEqual<Change[]>([
      { path: ['u'], before: { a: 5, d: { e: 'x' } }, after: null },
    ]);
  });

  it("keeps a change's before intact through later writes", () => {
    const t = treeWith({ u: { a: { x: 1 } } });
    // The set swaps in a new object at u/a, which detaches { x: 1 } from the tree.
    const [first] = t.apply({ kind: 'set', path: 'u/a', value: { x: 2 } }, 0);
    // This one writes into the object put there by the previous set, turning x from 2 to 3 in
    // place; a before taken earlier must not share that object.
    t.apply({ kind: 'update', path: 'u/a', values: { x: 3, y: 4 } }, 0);
    const [second] = t.apply({ kind: 'set', path: 'u', value: { other: true } }, 0);
    t.apply({ kind: 'set', path: 'u/other', value: 5 }, 0);
    expect(first.before).toEqual({ x: 1 });
    expect(second.before).toEqual({ a: { x: 3, y: 4 } });
    expect(t.root).toEqual({ u: { other: 5 } });
  });

  // Keys are compared as split segments: "/a/b" and "a/b" give the same path, and "a" is a prefix
  // of "a/b". An empty key has no segments and would name the record itself.
  it.each<[string, Write, string]>([
    ['overlapping update keys', { kind: 'update', path: 'u', values: { a: 1, 'a/b': 2 } }, 'invalid-path'],
    ['the same key twice via a leading slash', { kind: 'update', path: 'u', values: { 'a/b': 1, '/a/b': 2 } }, 'invalid-path'],
    ['an empty update key', { kind: 'update', path: 'u', values: { '': 1 } }, 'invalid-path'],
    ['a bad key inside an update key', { kind: 'update', path: 'u', values: { 'a/$b': 1 } }, 'invalid-path'],
    ['update values not an object', { kind: 'update', path: 'u', values: [1] as never }, 'invalid-value'],
    ['a bad path', { kind: 'set', path: 'u//a', value: 1 }, 'invalid-path'],
    ['a bad value late in an update', { kind: 'update', path: 'u', values: { ok: 1, bad: NaN } }, 'invalid-value'],
    ['a bad key deep in a value', { kind: 'set', path: 'u', value: { a: { 'b.c': 1 } } }, 'invalid-key'],
  ])('refuses %s and changes nothing', (_name, write, code) => {
    const t = treeWith({ u: { a: { b: 0 }, keep: 1 } });
    // A text snapshot is needed because writes change the root object in place; a kept reference
    // would always equal itself.
    const before = JSON.stringify(t.root);
    expect(codeOf(() => t.apply(write, 0))).toBe(code);
    // The whole plan is built before the first put, so the good field ahead of NaN is not written
    // either.
    expect(JSON.stringify(t.root)).toBe(before);
  });

  it('counts depth from the root, path included', () => {
    const t = new MemoryTree();
    const deepPath = Array.from({ length: 30 }, (_, i) => `k${i}`).join('/');
    // The path uses 30 of 31 levels, which leaves one for the value, and { a: { b: 1 } } needs
    // two.
    expect(codeOf(() => t.apply({ kind: 'set', path: deepPath, value: { a: { b: 1 } } }, 0, { maxDepth: 31 }))).toBe('too-deep');
    expect(codeOf(() => t.apply({ kind: 'set', path: deepPath, value: { a: 1 } }, 0, { maxDepth: 31 }))).toBeUndefined();
    // Here the path alone has 32 segments, so it is refused before its value is looked at.
    expect(codeOf(() => t.apply({ kind: 'set', path: `${deepPath}/x/y`, value: 1 }, 0, { maxDepth: 31 }))).toBe('too-deep');
  });
});
