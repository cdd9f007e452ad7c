import type { CheckAgain } from '../../core/checkAgain';
import { countNotConfirmed, type MoveEntry, type MoveJournal, recordedLater } from '../../core/moveJournal';
import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import type { SessionStore } from '../../session/session_store';
import { MOVE_SCREENS, type NavigatorPort } from '../../utils/routes';

/** The moves a tall screen shows at once: drawn first, the rest of the page in the frame after. */
export const FIRST = 10;
/** How many moves the list holds before "SHOW OLDER MOVES", and how many more each press adds. */
export const PAGE = 30;

/**
 * The moves of the operator signed in now, newest first, kept up to date while the view listens: the
 * first listener starts the model, the last one leaving stops it following the journal. The list draws
 * what fits on the screen first and a page at most, so that opening it costs the same with 5 moves kept
 * or 500.
 */
export class RecentMovesState extends ScreenState {
  entries: MoveEntry[] = [];
  /** Of the moves not confirmed, those recorded when sent again, with that later move. */
  sentAgain: ReadonlyMap<MoveEntry, MoveEntry> = new Map();
  shown = FIRST;
  readonly #session: SessionStore;
  readonly #journal: MoveJournal;
  readonly #navigator: NavigatorPort;
  #operator: string | undefined;
  #stopListening: (() => void) | undefined;
  #starting: Promise<void> | undefined;
  /** Listened periods ended so far: a start that outlived its period does not follow the journal. */
  #periods = 0;

  constructor(session: SessionStore, journal: MoveJournal, navigator: NavigatorPort) {
    super();
    this.#session = session;
    this.#journal = journal;
    this.#navigator = navigator;
  }

  /** Starts once the view listens: the journal may answer before a first redraw would be heard. */
  protected override onSubscribe(): void {
    void this.pageload();
  }

  protected override onUnsubscribe(): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#starting = undefined;
    this.#periods++;
  }

  /** The start of the listened period under way (or done): reads who is signed in, then follows the journal. */
  pageload(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    const journal = this.#journal;
    const period = this.#periods;
    try {
      const store = await this.whileAlive(this.#session.load());
      this.#operator = store.get('user_id');
    } catch (error) {
      log.error('recent moves: session store', error);
    }
    if (this.#operator === undefined) return;
    await this.whileAlive(journal.load());
    // Nobody listens any more: the next listener starts again.
    if (this.#periods !== period) return;
    this.#stopListening = journal.subscribe(() => this.#show());
    this.#show();
  }

  #show(): void {
    this.entries = this.#journal.entriesOf(this.#operator);
    this.sentAgain = recordedLater(this.entries);
    this.requestRedraw();
  }

  get visible(): MoveEntry[] {
    return this.entries.slice(0, this.shown);
  }

  /** Once the first moves are on screen: the rest of the first page. */
  fillPage(): void {
    if (this.shown >= PAGE || this.shown >= this.entries.length) return;
    this.shown = PAGE;
    this.requestRedraw();
  }

  showOlder(): void {
    this.shown = Math.max(this.shown, PAGE) + PAGE;
    this.requestRedraw();
  }

  /** Moves not confirmed that are still open. */
  get notConfirmed(): number {
    return countNotConfirmed(this.entries, this.sentAgain);
  }

  back(): void {
    this.#navigator.pop();
  }

  /**
   * CHECK AGAIN of a move not confirmed: its own work screen over this list, with the move's context
   * filled in as if typed, so that the terminal's facts of the box show. Back returns here.
   */
  checkAgain(entry: MoveEntry): void {
    const { visitId, pod, crane, to, place } = entry;
    const checkAgain: CheckAgain = {
      rotation: entry.rotation,
      container: entry.container,
      sent: entry.time,
      // What an entry of an older build holds of them: it has no POD.
      inputs: { visitId, pod, crane, to, place },
    };
    this.#navigator.push(MOVE_SCREENS[entry.kind], { checkAgain });
  }

  override release(): void {
    this.#stopListening?.();
    super.release();
  }
}
