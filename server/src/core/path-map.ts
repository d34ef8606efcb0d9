// Values keyed by tree path, found by prefix: which registered paths does a write at some
// location touch? Those at or above it (the write lands inside them) and those below it (the
// write replaces them).

interface Node<T> {
  value: T | undefined;
  children: Map<string, Node<T>> | null;
}

export class PathMap<T> {
  #root: Node<T> = { value: undefined, children: null };
  #size = 0;

  get size(): number {
    return this.#size;
  }

  get(segs: string[]): T | undefined {
    let node: Node<T> | undefined = this.#root;
    for (const seg of segs) {
      node = node.children?.get(seg);
      if (!node) return undefined;
    }
    return node.value;
  }

  set(segs: string[], value: T): void {
    let node = this.#root;
    for (const seg of segs) {
      node.children ??= new Map();
      let next = node.children.get(seg);
      if (!next) {
        next = { value: undefined, children: null };
        node.children.set(seg, next);
      }
      node = next;
    }
    if (node.value === undefined) this.#size++;
    node.value = value;
  }

  delete(segs: string[]): void {
    const chain: Node<T>[] = [this.#root];
    for (const seg of segs) {
      const next = chain[chain.length - 1].children?.get(seg);
      if (!next) return;
      chain.push(next);
    }
    const last = chain[chain.length - 1];
    if (last.value === undefined) return;
    last.value = undefined;
    this.#size--;
    // Drop nodes that hold nothing any more.
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i];
      if (node.value !== undefined || (node.children && node.children.size > 0)) break;
      chain[i - 1].children!.delete(segs[i - 1]);
    }
  }

  /** Values at the root, at each prefix of `segs` and at `segs` itself; `depth` is the prefix length. */
  forEachPrefix(segs: string[], fn: (value: T, depth: number) => void): void {
    let node: Node<T> | undefined = this.#root;
    for (let depth = 0; ; depth++) {
      if (node.value !== undefined) fn(node.value, depth);
      if (depth === segs.length) return;
      node = node.children?.get(segs[depth]);
      if (!node) return;
    }
  }

  /** Values strictly below `segs`, with their paths. */
  forEachBelow(segs: string[], fn: (value: T, path: string[]) => void): void {
    let node: Node<T> | undefined = this.#root;
    for (const seg of segs) {
      node = node.children?.get(seg);
      if (!node) return;
    }
    const walk = (n: Node<T>, path: string[]) => {
      if (!n.children) return;
      for (const [seg, child] of n.children) {
        const p = [...path, seg];
        if (child.value !== undefined) fn(child.value, p);
        walk(child, p);
      }
    };
    walk(node, segs);
  }

  /** Every value with its path. */
  forEach(fn: (value: T, path: string[]) => void): void {
    if (this.#root.value !== undefined) fn(this.#root.value, []);
    this.forEachBelow([], fn);
  }
}
