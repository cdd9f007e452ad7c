/*
 * Draws the operator's home screen and makes the factory that opens it. The factory builds one
 * state object per opened screen, starts its loading and hands its release to the screen; the page
 * only reads that state, redraws when it changes and passes taps on to it.
 */
import { Band, ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';
import { useSubscription } from '../../ui/useSubscription';
import { DashBoardPageState, type UnconfirmedMoves } from './dashboard_state';

export const AVATAR = `${import.meta.env.BASE_URL}assets/images/kvo.jpeg`;

export function DashBoardPage({ state }: { state: DashBoardPageState }) {
  useSubscription(state);
  const { notConfirmed } = state;
  const account = (
    <button type="button" class="avatar-button" aria-label="Account" onClick={() => state.openAccountMenu()}>
      <img class="avatar avatar--small" src={AVATAR} alt="" />
    </button>
  );
  return (
    <ScreenFrame title="Control Panel" titleEnd={account}>
      <Band>DASHBOARD</Band>
      <div class="badge" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
          <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" fill="currentColor" />
        </svg>
      </div>
      <button type="button" class="button button--wide button--tall" onClick={() => state.openExportLoad()}>
        EXPORT CONTAINER LOAD
      </button>
      <button
        type="button"
        class="button button--wide button--tall"
        onClick={() => state.openImportDischarge()}
      >
        CONTAINER DISCHARGED
      </button>
      <button type="button" class="button button--wide button--tall" onClick={() => state.openRecentMoves()}>
        RECENT MOVES
        {notConfirmed > 0 && <span class="button__alert">{notConfirmed} not confirmed</span>}
      </button>
    </ScreenFrame>
  );
}

/**
 * Without a source of moves the count stays 0, so the recent moves button never shows its alert.
 */
export const createDashBoardPage =
  (moves?: UnconfirmedMoves): ScreenFactory =>
  ({ session, navigator }) => {
    const state = new DashBoardPageState(session, navigator, moves);
    // Not awaited: the screen can be drawn at once with a count of 0, and a redraw follows if the
    // loaded count differs. Failures are caught and logged inside.
    void state.pageload();
    return { render: () => <DashBoardPage state={state} />, release: () => state.release() };
  };
