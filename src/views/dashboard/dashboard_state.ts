import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import type { SessionStore } from '../../session/session_store';
import { type NavigatorPort, Routes } from '../../utils/routes';

/** The operator's moves not confirmed, from the journal, which comes in a file of its own. */
export interface UnconfirmedMoves {
  count(operator: string): Promise<number>;
  /** Tells the listener of each change of the journal; answers the step that stops it. */
  follow(listener: () => void): Promise<() => void>;
}

/** The signed-in operator's home: the two kinds of work, the recent moves and the account menu. */
export class DashBoardPageState extends ScreenState {
  /** The stored "user_id", read once when the screen opens and never refreshed. */
  userId: string | undefined;
  /** The signed-in operator's moves not confirmed, once the journal was read. */
  notConfirmed = 0;
  readonly #session: SessionStore;
  readonly #navigator: NavigatorPort;
  readonly #moves: UnconfirmedMoves | undefined;
  #unfollow: (() => void) | undefined;

  constructor(session: SessionStore, navigator: NavigatorPort, moves?: UnconfirmedMoves) {
    super();
    this.#session = session;
    this.#navigator = navigator;
    this.#moves = moves;
  }

  async pageload(): Promise<void> {
    try {
      const store = await this.whileAlive(this.#session.load());
      this.userId = store.get('user_id');
      if (this.userId !== undefined) log.write(this.userId);
    } catch (error) {
      log.error('dashboard: session store', error);
    }
    await this.#countMoves();
  }

  /** Keeps the count of moves not confirmed as the journal changes; a failure leaves the button plain. */
  async #countMoves(): Promise<void> {
    const moves = this.#moves;
    const operator = this.userId;
    if (!moves || operator === undefined) return;
    const recount = async () => {
      const n = await this.whileAlive(moves.count(operator));
      if (n === this.notConfirmed) return;
      this.notConfirmed = n;
      this.requestRedraw();
    };
    try {
      const unfollow = await this.whileAlive(moves.follow(() => void recount().catch(failed)));
      this.#unfollow = unfollow;
      await recount();
    } catch (error) {
      failed(error);
    }
  }

  override release(): void {
    this.#unfollow?.();
    super.release();
  }

  openExportLoad(): void {
    this.#navigator.push(Routes.exportLoad);
  }

  openImportDischarge(): void {
    this.#navigator.push(Routes.importDischarge);
  }

  openRecentMoves(): void {
    this.#navigator.push(Routes.recentMoves);
  }

  openAccountMenu(): void {
    this.#navigator.push(Routes.accountMenu, { userId: this.userId } satisfies AccountMenuParams);
  }
}

const failed = (error: unknown) => log.error('dashboard: moves not confirmed', error);

export interface AccountMenuParams {
  userId: string | undefined;
}

/** Pushes a new login screen over the still-open menu and empties the session store as it is created. */
export async function signOut(session: SessionStore, navigator: NavigatorPort): Promise<void> {
  const store = await session.load().catch(() => session);
  navigator.push(Routes.login);
  store.clearAll();
}
