// Sign-in that cannot starve the server: password checks take two of the four threads at most, one client
// address or one user name cannot take them all, and a user name that keeps failing is answered ever more
// slowly, so guessing is slow while nobody is locked out.

export interface SignInLimits {
  /** Password checks running at once; the rest wait their turn. */
  concurrent: number;
  /** Sign-ins waiting for their check (their delay included); one more is turned away. */
  queue: number;
  /** Checks of one user name at once (running or next in line); more of that name wait behind them. */
  perName: number;
  /** Sign-ins of one client address at once, from arrival to answer; one more is turned away. */
  perClient: number;
  /** Attempts of one user name within the window that are answered without delay. */
  freeFailures: number;
  windowMs: number;
  /** The delay after the first attempt beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  concurrent: 2,
  queue: 64,
  perName: 2,
  perClient: 2,
  freeFailures: 5,
  windowMs: 60_000,
  firstDelayMs: 250,
  // The owner of a name under attack waits this, and one check, for a sign-in: well within 5 s.
  maxDelayMs: 3_000,
};

/** Seconds a turned-away client is told to wait: about one delayed check. */
export const TURNED_AWAY_RETRY_S = 2;

/** A sign-in over the bounds: answered 503 at once, its password never checked. */
export class SignInTurnedAway extends Error {
  readonly retryAfterS = TURNED_AWAY_RETRY_S;
  constructor() {
    super('Too many sign-ins at once; try again in a moment');
  }
}

// User names with recent attempts we keep track of; beyond this the oldest are forgotten first.
const MAX_NAMES = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** At most `size` holders at once; the rest wait in order of arrival. */
class Slots {
  active = 0;
  readonly line: (() => void)[] = [];
  constructor(private readonly size: () => number) {}
  async take(): Promise<void> {
    if (this.active >= this.size()) await new Promise<void>((go) => this.line.push(go));
    else this.active++;
  }
  /** Hands the slot to the next in line, if any. */
  give(): void {
    const next = this.line.shift();
    if (next) next();
    else this.active--;
  }
  get idle(): boolean {
    return this.active === 0 && this.line.length === 0;
  }
}

export class SignInGuard {
  readonly limits: SignInLimits;
  private readonly checks: Slots;
  /** Sign-ins between admission and answer, and of those, the ones whose check is running. */
  private admitted = 0;
  private running = 0;
  private readonly clients = new Map<string, number>();
  private readonly names = new Map<string, Slots>();
  /** Start times of each name's recent attempts, those that succeeded taken out again. */
  private readonly attempts = new Map<string, number[]>();

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
    this.checks = new Slots(() => this.limits.concurrent);
  }

  /** How long the next attempt for this user name waits before its password is checked. */
  delayFor(username: string): number {
    const excess = this.recent(username).length - this.limits.freeFailures;
    if (excess < 0) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** excess);
  }

  /**
   * Runs the check of one attempt: turned away (SignInTurnedAway) when its client has enough under way or
   * the queue is full; otherwise counted at once, then after the name's delay, in turn with the name's and
   * everyone's other checks. True when the check said the password is right.
   */
  async check(username: string, client: string, verify: () => Promise<boolean>): Promise<boolean> {
    const ofClient = this.clients.get(client) ?? 0;
    if (ofClient >= this.limits.perClient || this.admitted - this.running >= this.limits.queue)
      throw new SignInTurnedAway();
    this.clients.set(client, ofClient + 1);
    this.admitted++;
    try {
      const delay = this.delayFor(username);
      // Counted before it is checked: guesses sent side by side meet the delays of guesses sent in a row.
      const started = this.count(username);
      if (delay > 0) await sleep(delay);
      const name = this.nameSlots(username);
      await name.take();
      let valid = false;
      try {
        await this.checks.take();
        this.running++;
        try {
          valid = await verify();
        } finally {
          this.running--;
          this.checks.give();
        }
      } finally {
        name.give();
        if (name.idle) this.names.delete(username);
      }
      if (valid) this.uncount(username, started);
      return valid;
    } finally {
      this.admitted--;
      const left = (this.clients.get(client) ?? 1) - 1;
      if (left === 0) this.clients.delete(client);
      else this.clients.set(client, left);
    }
  }

  private nameSlots(username: string): Slots {
    let slots = this.names.get(username);
    if (!slots) {
      slots = new Slots(() => this.limits.perName);
      this.names.set(username, slots);
    }
    return slots;
  }

  private recent(username: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.attempts.get(username) ?? []).filter((t) => t > since);
    if (times.length === 0) this.attempts.delete(username);
    else this.attempts.set(username, times);
    return times;
  }

  /** Counts an attempt of the user name; its start time, to take it out again should it succeed. */
  count(username: string): number {
    const at = this.now();
    // Enough to reach the longest delay; older ones add nothing.
    const times = [...this.recent(username), at].slice(-(this.limits.freeFailures + 8));
    this.attempts.delete(username);
    this.attempts.set(username, times);
    if (this.attempts.size > MAX_NAMES) {
      const oldest = this.attempts.keys().next().value;
      if (oldest !== undefined) this.attempts.delete(oldest);
    }
    return at;
  }

  private uncount(username: string, started: number): void {
    const times = this.attempts.get(username);
    const i = times?.lastIndexOf(started) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
  }
}
