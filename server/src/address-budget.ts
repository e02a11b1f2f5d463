/** Addresses tracked at most; past that, finished windows are dropped, then the oldest. */
const TRACKED_ADDRESSES = 100_000;

/**
 * A count per client address in fixed windows, for refusals that must not cost much to give.
 * It lives in this process: with several server processes, each counts its own.
 */
export class AddressBudget {
  private readonly byAddress = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the address may try again, or 0 while it is within its budget. */
  waitFor(address: string, now: number): number {
    const entry = this.byAddress.get(address);
    if (!entry || entry.resetAt <= now || entry.count < this.max) return 0;
    return entry.resetAt - now;
  }

  spend(address: string, now: number): void {
    const entry = this.byAddress.get(address);
    if (entry && entry.resetAt > now) {
      entry.count++;
      return;
    }
    if (entry) this.byAddress.delete(address);
    else if (this.byAddress.size >= TRACKED_ADDRESSES) this.makeRoom(now);
    this.byAddress.set(address, { count: 1, resetAt: now + this.windowMs });
  }

  private makeRoom(now: number): void {
    for (const [address, entry] of this.byAddress) {
      if (entry.resetAt <= now) this.byAddress.delete(address);
    }
    if (this.byAddress.size >= TRACKED_ADDRESSES) {
      this.byAddress.delete(this.byAddress.keys().next().value!);
    }
  }
}
