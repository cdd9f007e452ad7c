import { ConnectionError } from '../platform/http';
import { log } from '../platform/log';
import { type Field, FormatError } from '../service/backend/backend';
import type { Lookup, SaveAnswer, SaveLookup } from '../service/backend/lookup';
import type { BusyOverlay } from '../utils/loader';
import type { FactsOutcome } from './checkAgain';
import { ContainerFacts } from './containerFacts';
import type { NoticeColor } from './notices';
import { newSaveKey, type SaveAttempt, type SaveObserver } from './saves';
import { whileAlive } from './screenState';
import type { ScreenServices } from './services';
import {
  FACTS_FAILED,
  FACTS_NOT_FOUND,
  NETWORK_ERROR,
  NO_USER_SIGNED_IN,
  saveUnanswered,
} from './workNotices';

/** What a screen does with a container's facts once the lookup answered. */
export interface FactsHandling<F> {
  /** Under the overlay: a notice text when the screen will not take this container. */
  refusal(facts: F): string | undefined;
  /**
   * Shows the facts; the overlay is already closed, by this lookup's answer when `own` (not by the back
   * key). Calls `accept` on the group when they stand, or answers a notice text when a check made on the
   * facts shown refuses the container after all.
   */
  show(facts: F, own: boolean): string | undefined;
}

export interface WorkScreenConfig {
  /** How the diagnostic log names the screen; for the log only. */
  readonly name: string;
  /** The screen is still on the stack: lookups answered after it left are dropped. */
  readonly alive: AbortSignal;
  readonly saves?: SaveObserver | undefined;
}

/** What a screen hands a save: how it goes out, how its answer is coloured, and the screen's clearing. */
export interface SaveSteps {
  send(fields: readonly Field[], key: string): Promise<SaveLookup>;
  /** The colour of the backend's message. */
  color(answer: SaveAnswer): NoticeColor;
  /** The screen's own clearing as the save goes out, and again when its notice is dismissed. */
  clear(): void;
}

/** How a list load ended; 'overtaken' when a later load of its kind was started since. */
export type ListOutcome = 'filled' | 'refused' | 'failed' | 'overtaken';

/** The lookup outcomes that end a facts lookup, with the notice each shows. */
const FACTS_NOTICES = { failed: FACTS_FAILED, refused: FACTS_NOT_FOUND } as const;

/**
 * What every work screen shares: the signed-in user, the container-facts group, the facts lookup under the
 * busy overlay and the save under the overlay. A screen state holds one and keeps its own operations; this
 * knows of the screen only the signal of its life and what each call hands it.
 */
export class WorkScreen {
  readonly facts = new ContainerFacts();
  userId: string | undefined;

  readonly #services: ScreenServices;
  readonly #config: WorkScreenConfig;
  /** Facts lookups started so far: a save's answer tells by it whether newer facts may be on screen. */
  #factsLookups = 0;

  constructor(services: ScreenServices, config: WorkScreenConfig) {
    this.#services = services;
    this.#config = config;
  }

  #whileAlive<T>(promise: Promise<T>): Promise<T> {
    return whileAlive(this.#config.alive, promise);
  }

  /**
   * Reads the signed-in user's id; undefined when the store cannot be read or nobody is signed in. Then the
   * screen says at once that no move can be saved, before the operator does the work of one.
   */
  async loadUser(): Promise<string | undefined> {
    const { name } = this.#config;
    try {
      const store = await this.#whileAlive(this.#services.session.load());
      this.userId = store.get('user_id');
    } catch (error) {
      log.error(`${name}: session store`, error);
    }
    if (this.userId === undefined) {
      this.#services.notices.show(NO_USER_SIGNED_IN, 'red');
      return undefined;
    }
    log.write(`${name}: user ${this.userId}`);
    return this.userId;
  }

  /**
   * Appends what a list lookup answered, unless a later lookup of its kind was started since. A failure
   * leaves the list as it was and tells nobody but the log; the outcome says how the load ended.
   */
  async fillList(
    what: string,
    call: Promise<Lookup<Iterable<string>>>,
    list: string[],
    isLatest: () => boolean = () => true,
  ): Promise<ListOutcome> {
    let answer: Lookup<Iterable<string>>;
    try {
      answer = await this.#whileAlive(call);
    } catch (error) {
      log.error(`${this.#config.name}: ${what}`, error);
      return isLatest() ? 'failed' : 'overtaken';
    }
    if (!isLatest()) return 'overtaken';
    if (answer.outcome !== 'answered') return answer.outcome;
    try {
      for (const value of answer.value) list.push(value);
    } catch (error) {
      log.error(`${this.#config.name}: ${what}`, error);
      return 'failed';
    }
    return 'filled';
  }

  /**
   * Looks up a container's facts under the busy overlay. A connection failure, a failed or refused lookup,
   * a reply that cannot be read and a refusal of the container each close the overlay with their red
   * notice; when the overlay closed was this lookup's own, Container No takes the focus with its text
   * selected, so the next scan replaces it. Any other error is logged and leaves the overlay for the back
   * key. Answers how the lookup ended.
   */
  async lookupFacts<F>(call: () => Promise<Lookup<F>>, handling: FactsHandling<F>): Promise<FactsOutcome> {
    const { busy } = this.#services;
    const what = `${this.#config.name}: container facts`;
    this.#factsLookups++;
    const overlay = this.#closing(busy.show());
    let answer: Lookup<F>;
    try {
      answer = await this.#whileAlive(call());
    } catch (error) {
      log.error(what, error);
      if (error instanceof ConnectionError) this.#endWait(overlay, NETWORK_ERROR);
      else if (error instanceof FormatError) this.#endWait(overlay, FACTS_FAILED);
      return 'failed';
    }
    if (answer.outcome !== 'answered') {
      this.#endWait(overlay, FACTS_NOTICES[answer.outcome]);
      return answer.outcome;
    }
    try {
      const refusal = handling.refusal(answer.value);
      if (refusal !== undefined) {
        this.#endWait(overlay, refusal);
        return 'refused';
      }
      const own = overlay.close();
      // Until every fact is in, the facts on screen belong to no container that may be saved.
      this.facts.forget();
      const late = handling.show(answer.value, own);
      if (late === undefined) return 'accepted';
      this.#endWait(overlay, late);
      return 'refused';
    } catch (error) {
      // What was set stays; an overlay still open for another error waits for the back key.
      log.error(what, error);
      if (error instanceof FormatError) this.#endWait(overlay, FACTS_FAILED);
      return 'failed';
    }
  }

  /** An overlay whose close is made once; later calls answer whether that close was of its own overlay. */
  #closing(overlay: BusyOverlay): BusyOverlay {
    let closed: boolean | undefined;
    return {
      close: () => {
        closed ??= overlay.close();
        return closed;
      },
    };
  }

  /** Ends a wait with a notice; the next scan goes to Container No if this wait's own overlay closed. */
  #endWait(overlay: BusyOverlay, text: string, color: NoticeColor = 'red', onDismiss?: () => void): void {
    const own = overlay.close();
    this.#services.notices.show(text, color, onDismiss);
    // The screen stays where the operator's eyes are, with the action and the notice in view.
    if (own) this.facts.containerNoFocus.requestFocus({ select: true, keepScroll: true });
  }

  /**
   * Sends a save under the busy overlay. The screen is cleared first; every outcome ends in a notice whose
   * Dismiss clears it again, and a save that is not confirmed always says so. An answer that comes after a
   * newer facts lookup of the screen started has no clearing step: the facts on screen came after the save.
   * An answer that comes after the screen left shows its notice over the current screen, and does nothing
   * else.
   */
  async save(press: Omit<SaveAttempt, 'key'>, { send, color, clear }: SaveSteps): Promise<void> {
    const { busy } = this.#services;
    const { name, alive, saves } = this.#config;
    // Each press is a save of its own, under a new key.
    const attempt: SaveAttempt = { ...press, key: newSaveKey() };
    clear();
    const factsBefore = this.#factsLookups;
    const overlay = this.#closing(busy.show());
    saves?.sending?.(attempt);
    const sent = send(attempt.fields, attempt.key);
    if (saves?.settled) {
      const settled = saves.settled.bind(saves);
      sent.then(
        (answer) => settled(attempt, answer),
        (error: unknown) => settled(attempt, { outcome: 'error', error }),
      );
    }
    const tell = (text: string, textColor: NoticeColor) => {
      // Its screen has left: the answer is still told, on the screen the operator is on now, with its words
      // and colour only. The clearing and the focus belonged to the screen that is gone.
      if (alive.aborted) this.#services.notices.show(text, textColor);
      else this.#endWait(overlay, text, textColor, this.#factsLookups === factsBefore ? clear : undefined);
    };
    let answer: SaveLookup;
    try {
      // Not through whileAlive: a save's answer is told even after its screen left (above).
      answer = await sent;
    } catch (error) {
      // The move may or may not have been recorded: the operator must look before sending it again.
      log.error(`${name}: save`, error);
      tell(saveUnanswered(attempt.move.container), 'red');
      return;
    }
    if (answer.outcome === 'failed') {
      tell(saveUnanswered(attempt.move.container), 'red');
      return;
    }
    tell(answer.value.message, color(answer.value));
  }
}
