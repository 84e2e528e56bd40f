/**
 * Counts failures per key in a sliding window. Kept in memory: a restart forgets them, which only
 * gives an attacker one more window. Time comes from Date.now() so that tests can drive it with
 * mock timers.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const cutoff = now - this.windowMs;
    const kept = list.filter((t) => t > cutoff);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const now = Date.now();
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    const oldest = list[list.length - this.limit]!;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  /** Failures of the key within the window. */
  count(key: string): number {
    return this.recent(key, Date.now()).length;
  }

  /** Counts a failure now; returns its time, which `forgive` takes to remove that one again. */
  fail(key: string): number {
    const now = Date.now();
    const list = this.recent(key, now);
    list.push(now);
    // Only the last `limit` failures decide; older ones need not be kept.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) {
      const oldestKey = this.failures.keys().next().value;
      if (oldestKey !== undefined) this.failures.delete(oldestKey);
    }
    return now;
  }

  /** Removes one failure counted at `time` (an attempt counted before it was checked, then right). */
  forgive(key: string, time: number): void {
    const list = this.failures.get(key);
    const at = list?.lastIndexOf(time) ?? -1;
    if (at < 0) return;
    list!.splice(at, 1);
    if (list!.length === 0) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * The key limits count a client under: its address, with an IPv6 address reduced to its /64
 * (one subscriber's network; the low 64 bits are the client's to choose).
 */
export function clientKey(ip: string): string {
  // An IPv4 address, the common case, is its own key.
  if (!ip.includes(':')) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/64'
  );
}

/** Streams open at once per client key. */
export class StreamSlots {
  private readonly held = new Map<string, number>();

  constructor(readonly perClient: number) {}

  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.perClient) return false;
    this.held.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.held.get(key) ?? 1) - 1;
    if (n <= 0) this.held.delete(key);
    else this.held.set(key, n);
  }
}
