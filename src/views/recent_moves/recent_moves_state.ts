import type { MoveEntry, MoveJournal } from '../../core/moveJournal';
import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import type { SessionStore } from '../../session/session_store';
import type { NavigatorPort } from '../../utils/routes';

/** The moves of the operator signed in now, newest first, kept up to date while the screen is open. */
export class RecentMovesState extends ScreenState {
  entries: MoveEntry[] = [];
  readonly #session: SessionStore;
  readonly #journal: MoveJournal;
  readonly #navigator: NavigatorPort;
  #operator: string | undefined;
  #stopListening: (() => void) | undefined;

  constructor(session: SessionStore, journal: MoveJournal, navigator: NavigatorPort) {
    super();
    this.#session = session;
    this.#journal = journal;
    this.#navigator = navigator;
  }

  async pageload(): Promise<void> {
    const journal = this.#journal;
    try {
      const store = await this.whileAlive(this.#session.load());
      this.#operator = store.get('user_id');
    } catch (error) {
      log.error('recent moves: session store', error);
    }
    if (this.#operator === undefined) return;
    await this.whileAlive(journal.load());
    this.#stopListening = journal.subscribe(() => this.#show());
    this.#show();
  }

  #show(): void {
    this.entries = this.#journal.entriesOf(this.#operator);
    this.requestRedraw();
  }

  get notConfirmed(): number {
    return this.entries.filter((entry) => entry.outcome === 'not confirmed').length;
  }

  back(): void {
    this.#navigator.pop();
  }

  override release(): void {
    this.#stopListening?.();
    super.release();
  }
}
