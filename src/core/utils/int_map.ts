/**
 * An immutable map from integer keys, where `set` gives a new map that shares all but one
 * path with the old one: a change costs the same with ten entries as with ten thousand, and
 * a value handed out earlier never changes under its holder.
 */

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;
/** Levels of 5 bits cover the 32 bits of a key's hash; keys equal in those share a bucket. */
const LEVELS = Math.ceil(32 / BITS);

type Bucket<V> = readonly (readonly [number, V])[];
type Branch<V> = readonly (Branch<V> | Bucket<V> | undefined)[];

const hashOf = (key: number) => (Number.isSafeInteger(key) && key >= 0 ? key % 0x1_0000_0000 : hashText(String(key))) >>> 0;

function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

export class IntMap<V> {
  private constructor(
    private readonly root: Branch<V> | undefined,
    readonly size: number,
  ) {}

  private static readonly none = new IntMap<never>(undefined, 0);

  static empty<V>(): IntMap<V> {
    return IntMap.none;
  }

  static of<V>(entries: Iterable<readonly [number, V]>): IntMap<V> {
    let m = IntMap.empty<V>();
    for (const [k, v] of entries) m = m.set(k, v);
    return m;
  }

  get(key: number): V | undefined {
    return this.entry(key)?.[1];
  }

  has(key: number): boolean {
    return this.entry(key) !== undefined;
  }

  private entry(key: number): readonly [number, V] | undefined {
    const h = hashOf(key);
    let node: Branch<V> | Bucket<V> | undefined = this.root;
    for (let level = 0; level < LEVELS && node; level++) node = (node as Branch<V>)[(h >>> (level * BITS)) & MASK];
    return node ? (node as Bucket<V>).find(([k]) => k === key) : undefined;
  }

  /** A map with `key` set to `value`; this one is left as it was. */
  set(key: number, value: V): IntMap<V> {
    const h = hashOf(key);
    let added = false;
    const put = (node: Branch<V> | Bucket<V> | undefined, level: number): Branch<V> | Bucket<V> => {
      if (level === LEVELS) {
        const bucket = (node as Bucket<V> | undefined) ?? [];
        const at = bucket.findIndex(([k]) => k === key);
        if (at < 0) {
          added = true;
          return [...bucket, [key, value]];
        }
        const next = bucket.slice();
        next[at] = [key, value];
        return next;
      }
      const branch = (node as Branch<V> | undefined) ?? [];
      const i = (h >>> (level * BITS)) & MASK;
      const next = branch.slice();
      next[i] = put(branch[i], level + 1);
      return next;
    };
    const root = put(this.root, 0) as Branch<V>;
    return new IntMap(root, this.size + (added ? 1 : 0));
  }

  *entries(): Generator<[number, V]> {
    const walk = function* (node: Branch<V> | Bucket<V> | undefined, level: number): Generator<[number, V]> {
      if (!node) return;
      if (level === LEVELS) {
        for (const [k, v] of node as Bucket<V>) yield [k, v];
        return;
      }
      for (const child of node as Branch<V>) yield* walk(child, level + 1);
    };
    yield* walk(this.root, 0);
  }

  *keys(): Generator<number> {
    for (const [k] of this.entries()) yield k;
  }
}
