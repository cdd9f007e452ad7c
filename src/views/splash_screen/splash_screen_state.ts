import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import { OPERATOR_ROLE } from '../../service/auth_service';
import type { SessionStore } from '../../session/session_store';
import { type NavigatorPort, Routes } from '../../utils/routes';

export const SPLASH_DURATION_MS = 3000;

/** Reads the stored role while the splash picture shows, then leads to the dashboard or the login screen. */
export class SplashScreenloadState extends ScreenState {
  /** The stored "role_id"; none until the store has been read, and none when absent. */
  role: string | undefined;
  readonly #session: SessionStore;
  readonly #navigator: NavigatorPort;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(session: SessionStore, navigator: NavigatorPort) {
    super();
    this.#session = session;
    this.#navigator = navigator;
  }

  async onpageload(): Promise<void> {
    try {
      const store = await this.whileAlive(this.#session.load());
      if (store.has('role_id')) this.role = store.get('role_id');
    } catch (error) {
      // An unreadable store means nobody is signed in: the login screen follows.
      log.error('splash: session store', error);
    }
  }

  /** Called when the screen is first drawn; the timer does not wait for the store. */
  firstDrawn(): void {
    if (this.#timer !== undefined || this.released) return;
    this.#timer = setTimeout(() => {
      if (this.released) return;
      this.#navigator.replaceTop(this.role === OPERATOR_ROLE ? Routes.dashboard : Routes.login);
    }, SPLASH_DURATION_MS);
  }

  override release(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    super.release();
  }
}
