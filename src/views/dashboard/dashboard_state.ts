import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import type { SessionStore } from '../../session/session_store';
import { type NavigatorPort, Routes } from '../../utils/routes';

/** The signed-in operator's home: the two kinds of work, the recent moves and the account menu. */
export class DashBoardPageState extends ScreenState {
  /** The stored "user_id", read once when the screen opens and never refreshed. */
  userId: string | undefined;
  readonly #session: SessionStore;
  readonly #navigator: NavigatorPort;

  constructor(session: SessionStore, navigator: NavigatorPort) {
    super();
    this.#session = session;
    this.#navigator = navigator;
  }

  async pageload(): Promise<void> {
    try {
      const store = await this.whileAlive(this.#session.load());
      this.userId = store.get('user_id');
      if (this.userId !== undefined) log.write(this.userId);
    } catch (error) {
      log.error('dashboard: session store', error);
    }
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

export interface AccountMenuParams {
  userId: string | undefined;
}

/** Pushes a new login screen over the still-open menu and empties the session store as it is created. */
export async function signOut(session: SessionStore, navigator: NavigatorPort): Promise<void> {
  const store = await session.load().catch(() => session);
  navigator.push(Routes.login);
  store.clearAll();
}
