import { ScreenState } from '../../core/screenState';
import { log } from '../../platform/log';
import { endStartUpdate } from '../../platform/update';
import { OPERATOR_ROLE } from '../../service/auth_service';
import type { SessionStore } from '../../session/session_store';
import { type NavigatorPort, Routes } from '../../utils/routes';

export const SPLASH_DURATION_MS = 3000;

/**
 * Reads the stored role while the splash picture shows, then leads to the dashboard or the login screen.
 *
 * The page paints the picture before the script has arrived, so the 3 seconds run from that paint: on a
 * slow link the script's download is spent inside them, not added after them. Which screen follows is
 * decided as if the 3 seconds ran from this screen's first drawing: a store read that ends within
 * 3 seconds of it counts, even when the picture has been up longer.
 */
export class SplashScreenloadState extends ScreenState {
  /** The stored "role_id"; none until the store has been read, and none when absent. */
  role: string | undefined;
  readonly #session: SessionStore;
  readonly #navigator: NavigatorPort;
  #read = false;
  #drawn = false;
  #painted = false;
  /** The picture has been up for 3 seconds. */
  #shown = false;
  /** 3 seconds since this screen was first drawn: the store read is not waited for any longer. */
  #deadline = false;
  #decided = false;
  readonly #timers: ReturnType<typeof setTimeout>[] = [];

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
    this.#read = true;
    this.#decide();
  }

  /**
   * Called when the screen is first drawn, with how long the picture has been up already when the page
   * knows it; otherwise `splashPainted` tells it later, or never, and the 3 seconds run from now. The
   * store read is not waited for here.
   */
  firstDrawn(shownForMs?: number): void {
    if (this.#drawn || this.released) return;
    this.#drawn = true;
    this.#after(SPLASH_DURATION_MS, () => {
      this.#deadline = true;
      if (!this.#painted) this.#shown = true;
    });
    if (shownForMs !== undefined) this.splashPainted(shownForMs);
  }

  /** The picture has been on the screen for that long (0: it is painted now). */
  splashPainted(shownForMs: number): void {
    if (!this.#drawn || this.#painted || this.released) return;
    this.#painted = true;
    this.#after(SPLASH_DURATION_MS - shownForMs, () => {
      this.#shown = true;
    });
  }

  #after(ms: number, then: () => void): void {
    this.#timers.push(
      setTimeout(
        () => {
          then();
          this.#decide();
        },
        Math.max(0, ms),
      ),
    );
  }

  #decide(): void {
    if (this.#decided || this.released || !this.#shown || !(this.#read || this.#deadline)) return;
    this.#decided = true;
    // A new build that arrives from now on waits for the next start.
    endStartUpdate();
    this.#navigator.replaceTop(this.role === OPERATOR_ROLE ? Routes.dashboard : Routes.login);
  }

  override release(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    super.release();
  }
}
