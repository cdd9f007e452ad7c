// What a work screen's state is beyond its own fields and checks: the WorkScreen it holds, the container
// search that feeds Container No, CHECK AGAIN's find of the box, and the checks in front of a save.
import type { HttpTransport } from '../platform/http';
import { log } from '../platform/log';
import type { Lookup } from '../service/backend/lookup';
import { type ContainerEntry, splitContainerEntry } from '../service/containerEntry';
import type { MoveKind } from '../utils/endpoints';
import { type CheckAgain, type CheckVerdict, type FactsOutcome, findAgain } from './checkAgain';
import type { ContainerFacts } from './containerFacts';
import type { SaveAttempt } from './saves';
import { ScreenState } from './screenState';
import type { ScreenServices } from './services';
import { suggestionFilter } from './suggestionFilter';
import { NO_USER_SIGNED_IN } from './workNotices';
import { type SaveSteps, WorkScreen } from './workScreen';

export interface WorkScreenStateConfig {
  /** How the diagnostic log names the screen. */
  readonly name: string;
  /** The screen's container search, as its endpoint answers it. */
  readonly search: (transport: HttpTransport, typed: string) => Promise<Lookup<ContainerEntry[]>>;
  /** Whether the log records what each search answered. */
  readonly logSearches?: boolean;
}

/** One check in front of a save: whether it refuses, and the red notice it then shows. */
export type SaveCheck = readonly [refuses: boolean, notice: string];

/**
 * The state of a work screen: it holds a `WorkScreen` for the signed-in user, the container facts and the
 * save, and runs the container search and CHECK AGAIN the same way on every work screen.
 */
export abstract class WorkScreenState extends ScreenState {
  protected readonly services: ScreenServices;
  protected readonly transport: () => HttpTransport;
  protected readonly work: WorkScreen;
  /** Container No and the facts of the container on it. */
  readonly facts: ContainerFacts;
  readonly #config: WorkScreenStateConfig;

  constructor(services: ScreenServices, transport: () => HttpTransport, config: WorkScreenStateConfig) {
    super();
    this.services = services;
    this.transport = transport;
    this.#config = config;
    this.work = new WorkScreen(services, { name: config.name, alive: this.alive, saves: services.saves });
    this.facts = this.work.facts;
  }

  get userId(): string | undefined {
    return this.work.userId;
  }

  /** Empties the inputs of one container: after a save, and again when its notice is dismissed. */
  abstract clearContainertext(): void;

  /** The screen's pick of a container suggestion: it runs the facts lookup and tells how it ended. */
  abstract containerPicked(entry: ContainerEntry): Promise<FactsOutcome>;

  /** The operator's own edit of Container No. */
  abstract containerNoChanged(text: string): void;

  /** Container suggestions for a typed text; a failure reaches the field, which shows it. */
  async getSuggestions(typed: string): Promise<ContainerEntry[]> {
    const { name, search, logSearches } = this.#config;
    const answer = await this.whileAlive(search(this.transport(), typed));
    if (answer.outcome === 'failed') return [];
    const entries = answer.outcome === 'answered' ? answer.value : [];
    if (logSearches) log.write(`${name}: containers ${JSON.stringify(entries)}`);
    return suggestionFilter(entries, typed);
  }

  /**
   * The line added under "nothing matches" when Container No holds the whole number of a box this operator
   * sent lately: the box left the search because this handheld moved it, not because it is the wrong one.
   */
  async sentNote(typed: string): Promise<string | undefined> {
    const { sentLately } = this.services;
    const operator = this.userId;
    if (sentLately === undefined || operator === undefined) return undefined;
    return this.whileAlive(sentLately(operator, typed));
  }

  /** The key and the number of a picked suggestion; Container No shows the number. */
  protected takeEntry(entry: ContainerEntry): { key: string; number: string } {
    const picked = splitContainerEntry(entry);
    this.facts.containerNo.text = picked.number;
    return picked;
  }

  /**
   * CHECK AGAIN's find of the box: the move's Container No as if scanned, its row picked, and what the
   * terminal showed told on the screen and to the journal.
   */
  protected findContainerAgain(check: CheckAgain, kind: MoveKind): Promise<CheckVerdict | undefined> {
    this.facts.containerNo.text = check.container;
    return findAgain(check, {
      kind,
      search: (typed) => this.whileAlive(this.#config.search(this.transport(), typed)),
      pick: (entry) => this.containerPicked(entry),
      notices: this.services.notices,
      unmatched: () => this.facts.containerNoFocus.requestFocus({ select: true, keepScroll: true }),
      observer: this.services.checks,
    });
  }

  /** Sends a save under the busy overlay; the screen's clearing for it is `clearContainertext`. */
  protected save(
    press: Omit<SaveAttempt, 'key'>,
    send: SaveSteps['send'],
    color: SaveSteps['color'],
  ): Promise<void> {
    return this.work.save(press, { send, color, clear: () => this.clearContainertext() });
  }

  /**
   * The signed-in user a save may go out for, once the screen's checks have passed, in their order; the
   * first check that refuses, or a missing user, shows its red notice and answers undefined.
   */
  protected saver(checks: readonly SaveCheck[]): string | undefined {
    const { notices } = this.services;
    const refused = checks.find(([refuses]) => refuses);
    if (refused !== undefined) notices.show(refused[1], 'red');
    else if (this.userId === undefined) notices.show(NO_USER_SIGNED_IN, 'red');
    else return this.userId;
    return undefined;
  }
}
