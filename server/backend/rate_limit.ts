// Counting events per key in fixed windows, for the backend's throttles.

export interface Limit {
  /** Events allowed per window; a further one is refused until the window ends. */
  max: number;
  windowSeconds: number;
}

interface Window {
  count: number;
  endsAt: number;
}

// Keys are addresses, clients and users; expired windows are swept once this many are held.
const SWEEP_AT = 10_000;

export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may act again (`amount` events at once), or 0 when it may now. */
  retryAfter(key: string, amount = 1): number {
    const window = this.windows.get(key);
    const now = this.now();
    if (!window || window.endsAt <= now) return amount > this.limit.max ? this.limit.windowSeconds : 0;
    return window.count + amount > this.limit.max ? Math.ceil((window.endsAt - now) / 1000) : 0;
  }

  record(key: string, amount = 1): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { count: 0, endsAt: now + this.limit.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    window.count += amount;
  }

  /** Records `amount` events when they fit; otherwise records nothing and gives the wait. */
  take(key: string, amount = 1): number {
    const wait = this.retryAfter(key, amount);
    if (wait === 0) this.record(key, amount);
    return wait;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
