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
