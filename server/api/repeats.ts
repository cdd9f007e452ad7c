// One press, one move: a save the browser sends again (it resends a POST whose connection dropped before
// the reply came) is answered with the first one's answer, not recorded or refused a second time.
import { createHash } from 'node:crypto';

/** How long a recorded save's answer stands in for an equal save: the browser resends within the second. */
export const REPEAT_WINDOW_MS = 30_000;
/** Saves remembered at most; the oldest go first. */
export const REPEAT_LIMIT = 1000;

interface Remembered<A> {
  at: number;
  /** While the first save is still under way: its answer, or undefined when it recorded nothing. */
  pending?: Promise<A | undefined>;
  answer?: A;
}

/** Either an earlier equal save to wait for, or this save's turn, ended with its answer (or none). */
export type Claim<A> =
  | { readonly earlier: Promise<A | undefined> }
  | { readonly finish: (answer?: A) => void; readonly earlier?: undefined };

/** A key for a save: its digest, so that the memory stays small whatever the bodies hold. */
export function saveKey(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts)
    hash
      .update(String(Buffer.byteLength(part)))
      .update(':')
      .update(part);
  return hash.digest('base64');
}

/**
 * The recorded saves of the last window, in memory only. `recorded` tells an answer that the handheld
 * shows as a recorded move; only those stand in for a repeat. A repeat of a save still under way waits
 * for it; when that one records nothing, the repeat goes through as any save.
 */
export class RecentSaves<A> {
  readonly #saves = new Map<string, Remembered<A>>();
  readonly #recorded: (answer: A) => boolean;
  readonly #windowMs: number;
  readonly #limit: number;
  readonly #now: () => number;

  constructor(
    recorded: (answer: A) => boolean,
    { windowMs = REPEAT_WINDOW_MS, limit = REPEAT_LIMIT, now = Date.now } = {},
  ) {
    this.#recorded = recorded;
    this.#windowMs = windowMs;
    this.#limit = limit;
    this.#now = now;
  }

  /** How many saves are remembered now. */
  get size(): number {
    return this.#saves.size;
  }

  /**
   * Synchronous, so that two equal saves arriving together never both take a turn. `underWayOnly` waits
   * for an equal save still under way but takes no answer of one that ended (a save of a new press).
   */
  claim(key: string, underWayOnly = false): Claim<A> {
    const now = this.#now();
    this.#dropExpired(now);
    const seen = this.#saves.get(key);
    if (seen?.pending) return { earlier: seen.pending };
    if (!underWayOnly && seen?.answer !== undefined && now - seen.at <= this.#windowMs)
      return { earlier: Promise.resolve(seen.answer) };
    let resolve!: (answer: A | undefined) => void;
    const entry: Remembered<A> = { at: now, pending: new Promise((r) => (resolve = r)) };
    this.#saves.delete(key);
    this.#saves.set(key, entry);
    if (this.#saves.size > this.#limit) this.#saves.delete(this.#saves.keys().next().value!);
    let done = false;
    return {
      finish: (answer) => {
        if (done) return;
        done = true;
        const recorded = answer !== undefined && this.#recorded(answer);
        if (this.#saves.get(key) === entry) {
          // The window runs from the recording, which the answer follows.
          if (recorded) this.#saves.set(key, { at: this.#now(), answer });
          else this.#saves.delete(key);
        }
        resolve(recorded ? answer : undefined);
      },
    };
  }

  /** The answer of an equal save recorded in the window (waited for while under way), or this save's turn. */
  async turn(
    key: string,
    underWayOnly = false,
  ): Promise<{ readonly answer: A } | { readonly finish: (answer?: A) => void }> {
    for (;;) {
      const claim = this.claim(key, underWayOnly);
      if (!claim.earlier) return claim;
      const answer = await claim.earlier;
      if (answer !== undefined) return { answer };
    }
  }

  /** Runs `send` unless an equal save recorded in the window answers. */
  async once(key: string, send: () => Promise<A>): Promise<A> {
    const turn = await this.turn(key);
    if ('answer' in turn) return turn.answer;
    try {
      const answer = await send();
      turn.finish(answer);
      return answer;
    } catch (error) {
      turn.finish();
      throw error;
    }
  }

  #dropExpired(now: number): void {
    for (const [key, entry] of this.#saves) {
      // In order of arrival, near enough: an entry moved to the end on its answer is younger than the rest.
      if (entry.pending || now - entry.at <= this.#windowMs) break;
      this.#saves.delete(key);
    }
  }
}
