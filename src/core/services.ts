import type { SessionStore } from '../session/session_store';
import type { BusyOverlayPort } from '../utils/loader';
import type { NavigatorPort } from '../utils/routes';
import type { CheckObserver } from './checkAgain';
import type { NoticePort } from './notices';
import type { SaveObserver } from './saves';

/** What the app hands every screen it creates. */
export interface ScreenServices {
  readonly session: SessionStore;
  readonly navigator: NavigatorPort;
  readonly notices: NoticePort;
  readonly busy: BusyOverlayPort;
  /** Told of every save the work screens send; none by default. */
  readonly saves?: SaveObserver;
  /** Told of what CHECK AGAIN found; none by default. */
  readonly checks?: CheckObserver;
  /**
   * The journal's line for a box that `operator` sent lately ("You loaded ... (RECENT MOVES)."), for a
   * whole container number the search does not list; none by default.
   */
  readonly sentLately?: (operator: string, container: string) => Promise<string | undefined>;
}
