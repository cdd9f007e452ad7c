// Sign-in that cannot starve the server: password checks take two of the four threads at most, and a
// user name that keeps failing is answered ever more slowly, so guessing is slow while nobody is locked out.

export interface SignInLimits {
  /** Password checks running at once; the rest wait their turn. */
  concurrent: number;
  /** Failures of one user name within the window that are answered without delay. */
  freeFailures: number;
  windowMs: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  concurrent: 2,
  freeFailures: 5,
  windowMs: 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4_000,
};

// User names with recent failures we keep track of; beyond this the oldest are forgotten first.
const MAX_NAMES = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SignInGuard {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limits: SignInLimits = SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the next attempt for this user name waits before its password is checked. */
  delayFor(username: string): number {
    const excess = this.recent(username).length - this.limits.freeFailures;
    if (excess < 0) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** excess);
  }

  /** Runs the check for one attempt: after the user name's delay, in turn with the other checks. */
  async check(username: string, verify: () => Promise<boolean>): Promise<boolean> {
    const delay = this.delayFor(username);
    if (delay > 0) await sleep(delay);
    if (this.running >= this.limits.concurrent) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    let valid = false;
    try {
      valid = await verify();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
    if (!valid) this.failed(username);
    return valid;
  }

  private recent(username: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.failures.get(username) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(username);
    else this.failures.set(username, times);
    return times;
  }

  /** Counts a failed sign-in of the user name. */
  failed(username: string): void {
    // Enough to reach the longest delay; older ones add nothing.
    const times = [...this.recent(username), this.now()].slice(-(this.limits.freeFailures + 8));
    this.failures.delete(username);
    this.failures.set(username, times);
    if (this.failures.size > MAX_NAMES) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
