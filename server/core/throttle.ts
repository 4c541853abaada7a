import { fail } from './http';

/**
 * Counts failed attempts per key (an e-mail address, say) in a sliding window;
 * once `limit` are reached within `windowMs`, further attempts get a 429 until
 * the oldest falls out of the window.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Fails with 429 while the key is over its limit. */
  check(key: string): void {
    if (this.recent(key).length >= this.limit) fail(429, 'Too many attempts. Wait a minute and try again.');
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
