// Failed logins counted per account and address and per address, in a sliding window. An attempt
// counts as failed from its start until it succeeds, so a burst sent in parallel is cut off
// after the limit instead of running scrypt for every request. Successful logins never count.

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export interface Attempt {
  /** The password was right: the attempt and the account's earlier failures from here are forgotten. */
  succeeded(): void;
}

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: () => ThrottleLimits) {}

  clear(): void {
    this.failures.clear();
  }

  /** An attempt, or the seconds to wait when a limit is reached. */
  begin(email: string, address: string): Attempt | { retryAfter: number } {
    const { perAccount, perAddress, windowMs } = this.limits();
    const now = Date.now();
    if (this.failures.size > 10_000) this.sweep(now, windowMs);
    const accountKey = `a ${address} ${email}`;
    const addressKey = `h ${address}`;
    let wait = 0;
    for (const [key, limit] of [
      [accountKey, perAccount],
      [addressKey, perAddress],
    ] as const) {
      if (limit <= 0) continue;
      const times = this.recent(key, now, windowMs);
      if (times.length >= limit) wait = Math.max(wait, times[times.length - limit]! + windowMs - now);
    }
    if (wait > 0) return { retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    this.push(accountKey, now);
    this.push(addressKey, now);
    return {
      succeeded: () => {
        this.failures.delete(accountKey);
        this.remove(addressKey, now);
      },
    };
  }

  private recent(key: string, now: number, windowMs: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > now - windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private push(key: string, at: number): void {
    const times = this.failures.get(key);
    if (times) times.push(at);
    else this.failures.set(key, [at]);
  }

  private remove(key: string, at: number): void {
    const times = this.failures.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
  }

  private sweep(now: number, windowMs: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now, windowMs);
  }
}

export function throttledMessage(retryAfter: number): string {
  const minutes = Math.ceil(retryAfter / 60);
  return `Terlalu banyak percobaan masuk yang gagal. Coba lagi dalam ${minutes} menit.`;
}
