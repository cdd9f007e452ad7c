import { ConnectionError } from '../platform/http';
import { log } from '../platform/log';
import type { Field } from '../service/backend/backend';
import type { Lookup, SaveAnswer, SaveLookup } from '../service/backend/lookup';
import type { NoticeColor } from './notices';
import { type ScreenState, TextHolder } from './screenState';
import type { ScreenServices } from './services';
import { FACTS_FAILED, FACTS_NOT_FOUND, NETWORK_ERROR, SAVE_FAILED } from './workNotices';

/**
 * Container No, the nine inputs filled from a container's facts, and the mark of the container whose facts
 * were last accepted. A save goes out only while Container No still names that container: facts of one
 * box must never travel with another's number.
 */
export class ContainerFacts {
  readonly containerNo = new TextHolder();
  readonly size = new TextHolder();
  readonly height = new TextHolder();
  readonly weight = new TextHolder();
  readonly trailerNo = new TextHolder();
  readonly status = new TextHolder();
  readonly position = new TextHolder();
  readonly category = new TextHolder();
  readonly sealNo = new TextHolder();
  readonly mlo = new TextHolder();

  #accepted: string | undefined;

  /** The nine inputs filled from a container's facts. */
  get inputs(): TextHolder[] {
    return [
      this.size,
      this.height,
      this.weight,
      this.trailerNo,
      this.position,
      this.status,
      this.category,
      this.sealNo,
      this.mlo,
    ];
  }

  /** Empties Container No, the nine facts and the screen's own extra inputs, and forgets the mark. */
  clear(extra: readonly TextHolder[] = []): void {
    for (const input of [this.containerNo, ...this.inputs, ...extra]) input.text = '';
    this.#accepted = undefined;
  }

  /** The facts on screen now belong to the container that Container No showed as `number`. */
  accept(number: string): void {
    this.#accepted = number;
  }

  /** The facts on screen belong to no container that may be saved. */
  forget(): void {
    this.#accepted = undefined;
  }

  /** Container No still names the container whose facts were last accepted. */
  get holdsAccepted(): boolean {
    return this.containerNo.text === this.#accepted;
  }
}

/** What a screen does with a container's facts once the lookup answered. Both run under the overlay. */
export interface FactsHandling<F> {
  /** A notice text when the screen will not take this container; the overlay closes first. */
  refusal(facts: F): string | undefined;
  /** Shows the facts; the overlay is already closed. Calls `accept` on the group when they stand. */
  show(facts: F): void;
}

/** One save as it goes out: which screen sends it, and the form it sends. */
export interface SaveAttempt {
  readonly screen: string;
  readonly fields: readonly Field[];
}

/** How a save ended: the backend's answer, no answer (a status other than 200), or no reply at all. */
export type SaveOutcome = SaveLookup | { readonly outcome: 'error'; readonly error: unknown };

/**
 * Told of every save of a work screen: just before its request goes out, and when its outcome is known,
 * even when the screen has left the stack by then.
 */
export interface SaveObserver {
  sending?(attempt: SaveAttempt): void;
  settled?(attempt: SaveAttempt, outcome: SaveOutcome): void;
}

export interface WorkScreenConfig {
  /** How the diagnostic log names the screen; also the screen a save observer is told of. */
  readonly name: string;
  /** The screen's own clearing after a save, and again when its notice is dismissed. */
  readonly clear: () => void;
  readonly saves?: SaveObserver;
}

/** The lookup outcomes that end a facts lookup, with the notice each shows. */
const FACTS_NOTICES = { failed: FACTS_FAILED, refused: FACTS_NOT_FOUND } as const;

/**
 * What both work screens share: the signed-in user, the container-facts group, the facts lookup under the
 * busy overlay and the save under the overlay. A screen state holds one and keeps its own operations.
 */
export class WorkScreen {
  readonly facts = new ContainerFacts();
  userId: string | undefined;

  readonly #state: ScreenState;
  readonly #services: ScreenServices;
  readonly #config: WorkScreenConfig;

  constructor(state: ScreenState, services: ScreenServices, config: WorkScreenConfig) {
    this.#state = state;
    this.#services = services;
    this.#config = config;
  }

  /** Reads the signed-in user's id; undefined when the store cannot be read or nobody is signed in. */
  async loadUser(): Promise<string | undefined> {
    const { name } = this.#config;
    try {
      const store = await this.#state.whileAlive(this.#services.session.load());
      this.userId = store.get('user_id');
    } catch (error) {
      log.error(`${name}: session store`, error);
      return undefined;
    }
    if (this.userId !== undefined) log.write(`${name}: user ${this.userId}`);
    return this.userId;
  }

  /**
   * Appends what a list lookup answered, unless a later lookup of its kind was started since. A failure
   * leaves the list as it was and tells nobody but the log.
   */
  async fillList(
    what: string,
    call: Promise<Lookup<Iterable<string>>>,
    list: string[],
    isLatest: () => boolean = () => true,
  ): Promise<boolean> {
    try {
      const answer = await this.#state.whileAlive(call);
      if (!isLatest() || answer.outcome !== 'answered') return false;
      for (const value of answer.value) list.push(value);
      return true;
    } catch (error) {
      log.error(`${this.#config.name}: ${what}`, error);
      return false;
    }
  }

  /**
   * Looks up a container's facts under the busy overlay. A connection failure, a failed and a refused
   * lookup each close the overlay with their notice; a reply that cannot be read is logged and leaves the
   * overlay for the back key.
   */
  async lookupFacts<F>(call: () => Promise<Lookup<F>>, handling: FactsHandling<F>): Promise<void> {
    const { busy, notices } = this.#services;
    const what = `${this.#config.name}: container facts`;
    busy.show();
    let answer: Lookup<F>;
    try {
      answer = await this.#state.whileAlive(call());
    } catch (error) {
      log.error(what, error);
      if (error instanceof ConnectionError) {
        busy.close();
        notices.show(NETWORK_ERROR, 'red');
      }
      return;
    }
    if (answer.outcome !== 'answered') {
      busy.close();
      notices.show(FACTS_NOTICES[answer.outcome], 'red');
      return;
    }
    try {
      const refusal = handling.refusal(answer.value);
      busy.close();
      if (refusal !== undefined) {
        notices.show(refusal, 'red');
        return;
      }
      // Until every fact is in, the facts on screen belong to no container that may be saved.
      this.facts.forget();
      handling.show(answer.value);
    } catch (error) {
      // What was set stays; an overlay still open waits for the back key.
      log.error(what, error);
    }
  }

  /**
   * Sends a save under the busy overlay. The screen is cleared first; every outcome ends in a notice whose
   * Dismiss clears it again, and a save that is not confirmed always says so. `color` picks the color of
   * the backend's message.
   */
  async save(
    fields: readonly Field[],
    send: (fields: readonly Field[]) => Promise<SaveLookup>,
    color: (answer: SaveAnswer) => NoticeColor,
  ): Promise<void> {
    const { busy, notices } = this.#services;
    const { name, clear, saves } = this.#config;
    const attempt: SaveAttempt = { screen: name, fields };
    clear();
    busy.show();
    saves?.sending?.(attempt);
    const sent = send(fields);
    if (saves?.settled) {
      const settled = saves.settled.bind(saves);
      sent.then(
        (answer) => settled(attempt, answer),
        (error: unknown) => settled(attempt, { outcome: 'error', error }),
      );
    }
    let answer: SaveLookup;
    try {
      answer = await this.#state.whileAlive(sent);
    } catch (error) {
      // The move may or may not have been recorded: the operator must be told it is not confirmed.
      log.error(`${name}: save`, error);
      busy.close();
      notices.show(error instanceof ConnectionError ? NETWORK_ERROR : SAVE_FAILED, 'red', clear);
      return;
    }
    busy.close();
    if (answer.outcome === 'failed') {
      notices.show(SAVE_FAILED, 'red', clear);
      return;
    }
    notices.show(answer.value.message, color(answer.value), clear);
  }
}
