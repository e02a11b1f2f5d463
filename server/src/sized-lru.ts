/**
 * A map that keeps its most recently used entries within a size budget: reading an entry
 * makes it the newest, and the oldest go first once the entries' sizes add up past `maxSize`.
 * An entry bigger than `maxEntrySize` is not kept (and takes out what its key held).
 */
export class SizedLru<K, V> {
  private readonly entries = new Map<K, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly maxSize: number,
    private readonly maxEntrySize = maxSize,
  ) {}

  /** The entry, made the newest. */
  get(key: K): V | undefined {
    const found = this.entries.get(key);
    if (found === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, found);
    return found.value;
  }

  /** The entry, left where it stands among the others. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  set(key: K, value: V, size: number): void {
    this.delete(key);
    if (size > this.maxEntrySize) return;
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxSize) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: K): void {
    const found = this.entries.get(key);
    if (found === undefined) return;
    this.entries.delete(key);
    this.total -= found.size;
  }
}
