// Sign-in that cannot starve the server nor be guessed quickly: password checks take four of the eight
// threads at most; a user name is checked once at a time for new addresses, with its delay between
// checks, however many addresses ask; an address its operator signed in from before has a lane of its
// own; and the sign-ins let in are those whose check can come within a few seconds. A name nobody has
// takes the same path as any other (its endpoint checks it against a stand-in hash), so neither the time
// of an answer nor its status tells which names exist.

export interface SignInLimits {
  /** Password checks running at once; the rest wait their turn. */
  concurrent: number;
  /** A sign-in is let in while its check is expected to start within this time; later ones get 503. */
  maxWaitMs: number;
  /** Sign-ins of one user name from new addresses waiting their turn; one more is turned away. */
  nameQueue: number;
  /** Sign-ins of one client address at once, from arrival to answer; one more is turned away. */
  perClient: number;
  /** Attempts of one user name within the window that are answered without delay. */
  freeFailures: number;
  windowMs: number;
  /** The delay after the first attempt beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** What a check is taken to cost until checks have been timed. */
  checkMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  concurrent: 4,
  maxWaitMs: 8_000,
  nameQueue: 4,
  perClient: 2,
  freeFailures: 5,
  windowMs: 60_000,
  firstDelayMs: 250,
  maxDelayMs: 3_000,
  checkMs: 100,
};

/** A sign-in over the bounds: answered 503 at once, its password never checked. */
export class SignInTurnedAway extends Error {
  /** About the wait it would have had, in whole seconds. */
  readonly retryAfterS: number;
  constructor(waitMs: number) {
    super('Too many sign-ins at once; try again in a moment');
    this.retryAfterS = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/** How one sign-in takes its turn. */
export interface CheckOptions {
  /** The address signed in successfully as this name before: a lane of its own, no name delay. */
  known?: boolean;
}

// User names with recent attempts we keep track of. Beyond this, those with the fewest recent attempts
// are forgotten first (of equals, the one tried longest ago): a flood of names tried once each cannot
// push out a name under attack and start its delays afresh.
export const MAX_NAMES = 10_000;
/** What is kept after forgetting: room for the next thousand names before the next sweep. */
const KEEP_NAMES = MAX_NAMES - 1_000;

interface Waiter {
  go: () => void;
  /** Not handed a slot before this time (performance.now()); it keeps its place meanwhile. */
  readyAt: number;
}

/**
 * One at a time, or `size` at a time; the rest wait in order of arrival, the first line before the
 * second. A waiter with a delay joins its line at once and keeps its place: the slots pass to those
 * behind it until its delay is over, so its wait for a slot runs alongside its delay, not after it.
 */
class Slots {
  active = 0;
  readonly lines: [Waiter[], Waiter[]] = [[], []];
  constructor(private readonly size: () => number) {}
  async take(first = false, delayMs = 0): Promise<void> {
    const readyAt = performance.now() + delayMs;
    if (delayMs <= 0 && this.active < this.size()) {
      this.active++;
      return;
    }
    await new Promise<void>((go) => {
      const waiter = { go, readyAt };
      this.lines[first ? 0 : 1].push(waiter);
      if (delayMs > 0)
        setTimeout(() => {
          if (this.active >= this.size()) return;
          const line = this.lines[first ? 0 : 1];
          const at = line.indexOf(waiter);
          if (at < 0) return;
          line.splice(at, 1);
          this.active++;
          go();
        }, delayMs);
    });
  }
  /** Hands the slot to the next in line whose delay is over, if any. */
  give(): void {
    const now = performance.now();
    for (const line of this.lines) {
      const at = line.findIndex((w) => w.readyAt <= now);
      if (at >= 0) {
        line.splice(at, 1)[0]!.go();
        return;
      }
    }
    this.active--;
  }
  get waiting(): number {
    return this.lines[0].length + this.lines[1].length;
  }
  get idle(): boolean {
    return this.active === 0 && this.waiting === 0;
  }
}

export class SignInGuard {
  readonly limits: SignInLimits;
  private readonly checks: Slots;
  private readonly clients = new Map<string, number>();
  /** One lane per user name for new addresses, one per name and known address. */
  private readonly lanes = new Map<string, Slots>();
  /** Start times of each name's recent attempts, those that succeeded taken out again. */
  private readonly attempts = new Map<string, number[]>();
  /** What a check takes, as lately timed. */
  private checkMs: number;
  /** Sign-ins let in that need a thread, from admission to the end of their check. */
  private inLine = 0;

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
    this.checks = new Slots(() => this.limits.concurrent);
    this.checkMs = this.limits.checkMs;
  }

  /** How long the next attempt for this user name waits before its password is checked. */
  delayFor(username: string): number {
    const excess = this.recent(username).length - this.limits.freeFailures;
    if (excess < 0) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** excess);
  }

  /** Sign-ins let in and waiting for a thread to check their password. */
  get waitingForCheck(): number {
    return this.checks.waiting;
  }

  /** User names with recent attempts kept. */
  get namesKept(): number {
    return this.attempts.size;
  }

  /**
   * Runs the check of one attempt: turned away (SignInTurnedAway) when its client has enough under way,
   * its name's queue is full, or its check could not start within the wait; otherwise counted at once,
   * then after the name's delay, in turn with the name's and everyone's other checks. True when the check
   * said the password is right.
   */
  async check(
    username: string,
    client: string,
    verify: () => Promise<boolean>,
    options: CheckOptions = {},
  ): Promise<boolean> {
    const { known = false } = options;
    const laneKey = known ? `${username}\n${client}` : username;
    const lane = this.lanes.get(laneKey);
    const delay = known ? 0 : this.delayFor(username);
    // The wait it would have had: its name's delay before each check ahead of it and its own, and a thread.
    const ahead = lane ? lane.active + lane.waiting : 0;
    const waitMs = () => (ahead + 1) * delay + ahead * this.checkMs + this.threadWaitMs();
    const ofClient = this.clients.get(client) ?? 0;
    if (ofClient >= this.limits.perClient) throw new SignInTurnedAway(waitMs());
    if (!known && lane && lane.waiting >= this.limits.nameQueue) throw new SignInTurnedAway(waitMs());
    // A known address goes before the line; everyone else is let in while the line is short enough.
    if (!known && this.threadWaitMs() > this.limits.maxWaitMs)
      throw new SignInTurnedAway(this.threadWaitMs());
    this.clients.set(client, ofClient + 1);
    this.inLine++;
    try {
      // Counted before it is checked: guesses sent side by side meet the delays of guesses sent in a row.
      const started = this.count(username);
      const slots = lane ?? new Slots(() => 1);
      this.lanes.set(laneKey, slots);
      await slots.take();
      let valid = false;
      try {
        valid = await this.timed(verify, known, delay);
      } finally {
        slots.give();
        if (slots.idle) this.lanes.delete(laneKey);
      }
      if (valid) this.uncount(username, started);
      return valid;
    } finally {
      this.inLine--;
      const left = (this.clients.get(client) ?? 1) - 1;
      if (left === 0) this.clients.delete(client);
      else this.clients.set(client, left);
    }
  }

  /** The expected wait for a thread, from the sign-ins let in before and what a check takes. */
  private threadWaitMs(): number {
    return (this.inLine * this.checkMs) / this.limits.concurrent;
  }

  /** The check on a thread, in line for one at once though not started before its name's delay. */
  private async timed(verify: () => Promise<boolean>, first: boolean, delayMs: number): Promise<boolean> {
    await this.checks.take(first, delayMs);
    const started = performance.now();
    try {
      return await verify();
    } finally {
      this.checkMs = 0.8 * this.checkMs + 0.2 * (performance.now() - started);
      this.checks.give();
    }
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
    if (this.attempts.size > MAX_NAMES) this.forget();
    return at;
  }

  /**
   * Forgets names down to KEEP_NAMES: those whose attempts are all out of the window, then those with
   * the fewest recent attempts, of equals the one tried longest ago. A name whose delay is running has
   * more attempts than any name tried once, so it outlasts every one of them.
   */
  private forget(): void {
    const kept: [string, number[]][] = [];
    for (const name of [...this.attempts.keys()]) {
      const times = this.recent(name);
      if (times.length > 0) kept.push([name, times]);
    }
    const excess = kept.length - KEEP_NAMES;
    if (excess <= 0) return;
    kept.sort(([, a], [, b]) => a.length - b.length || a.at(-1)! - b.at(-1)!);
    for (const [name] of kept.slice(0, excess)) this.attempts.delete(name);
  }

  private uncount(username: string, started: number): void {
    const times = this.attempts.get(username);
    const i = times?.lastIndexOf(started) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
  }
}
