// Materialised observations built from `init` + deltas, with a count of deltas that do not fit
// the view (a removed or moved key that is not there, an added key that already is).

import { now } from './clock.mjs';
import { SeqCheck } from './setup.mjs';

export class ListView {
  constructor(items = []) {
    this.keys = items.map((i) => i[0]);
    this.values = new Map(items);
    this.faults = 0;
  }

  #indexOf(key) {
    // Appends and trims at either end are the common case.
    const n = this.keys.length;
    if (n && this.keys[n - 1] === key) return n - 1;
    return this.keys.indexOf(key);
  }

  #insertAfter(key, prevKey) {
    if (prevKey === null) this.keys.unshift(key);
    else {
      const at = this.#indexOf(prevKey);
      if (at < 0) {
        this.faults++;
        this.keys.push(key);
      } else this.keys.splice(at + 1, 0, key);
    }
  }

  apply(deltas) {
    for (const d of deltas) {
      switch (d.type) {
        case 'added':
          if (this.values.has(d.key)) {
            this.faults++;
            this.keys.splice(this.#indexOf(d.key), 1);
          }
          this.values.set(d.key, d.value);
          this.#insertAfter(d.key, d.prevKey);
          break;
        case 'changed':
          if (!this.values.has(d.key)) this.faults++;
          else this.values.set(d.key, d.value);
          break;
        case 'moved': {
          const at = this.#indexOf(d.key);
          if (at < 0) {
            this.faults++;
            break;
          }
          this.keys.splice(at, 1);
          this.#insertAfter(d.key, d.prevKey);
          break;
        }
        case 'removed': {
          const at = this.#indexOf(d.key);
          if (at < 0) this.faults++;
          else {
            this.keys.splice(at, 1);
            this.values.delete(d.key);
          }
          break;
        }
        default:
          this.faults++;
      }
    }
  }

  items() {
    return this.keys.map((k) => [k, this.values.get(k)]);
  }
}

function isObj(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class RecordView {
  constructor(value = null) {
    this.value = value;
  }
  apply(patches) {
    for (const p of patches) {
      if (p.path === '') {
        this.value = p.value;
        continue;
      }
      const segs = p.path.split('/').filter(Boolean);
      if (!isObj(this.value)) {
        if (p.value === null) continue;
        this.value = {};
      }
      const chain = [this.value];
      let node = this.value;
      for (const s of segs.slice(0, -1)) {
        if (!isObj(node[s])) {
          if (p.value === null) {
            node = null;
            break;
          }
          node[s] = {};
        }
        node = node[s];
        chain.push(node);
      }
      if (node === null) continue;
      const last = segs[segs.length - 1];
      if (p.value === null) {
        delete node[last];
        // Empty parents disappear, as in the tree.
        for (let k = chain.length - 1; k > 0; k--) {
          if (Object.keys(chain[k]).length === 0) delete chain[k - 1][segs[k - 1]];
          else break;
        }
        if (isObj(this.value) && Object.keys(this.value).length === 0) this.value = null;
      } else node[last] = p.value;
    }
  }
}

/** JSON text with object keys sorted, so two equal values compare equal as text. */
export function canon(v) {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canon(v[k])}`)
    .join(',')}}`;
}

/**
 * Opens a list observation whose changed items carry `seq` (the writer's count) and `t` (when it
 * was sent): keeps the list and checks each item's sequence; `onItem(value, at)` hears every such
 * item delivered. Resolves, once the first snapshot is in, with `{ view, check, initMs }`.
 */
export async function observeSequencedList(conn, path, query, onItem) {
  const c = { view: null, check: new SeqCheck(), initMs: 0 };
  const sent = now();
  let resolveInit;
  const got = new Promise((r) => (resolveInit = r));
  const { reply } = await conn.sub(path, 'list', query, {
    init: (m, at) => {
      c.view = new ListView(m.items);
      c.initMs = at - sent;
      resolveInit();
    },
    d: (m, at) => {
      c.view.apply(m.list);
      for (const d of m.list) {
        if (d.value?.seq === undefined) continue;
        c.check.see(d.value.seq);
        onItem(d.value, at);
      }
    },
  });
  if (reply.t === 'err') throw new Error(`sub refused: ${reply.code} ${reply.message}`);
  await got;
  return c;
}
