/*
 * Draws the moves of a journal, each with its outcome and, where that is still in doubt, the
 * reason and a button to check again. The factory at the end builds one state object per screen,
 * and the component subscribes to it and passes every press back to it. The state supplies both
 * the full list and the part now visible, so the component decides only wording and what to show.
 * After a visible list is drawn, an effect asks the state to fill the page.
 */
import { useEffect } from 'preact/hooks';
import { likelyRecorded, type MoveEntry, type MoveJournal, moveTime } from '../../core/moveJournal';
import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';
import { useSubscription } from '../../ui/useSubscription';
import type { MoveKind } from '../../utils/endpoints';
import './recent_moves.css';
import { RecentMovesState } from './recent_moves_state';

const MAYBE = 'the move may or may not be recorded';
/**
 * There is no key for 'status', because detail sends that reason to statusWords before it looks
 * here. Any other reason needs a key, or the lookup finds no text.
 */
const WHY = {
  'no answer': `No answer: ${MAYBE}.`,
  'unreadable answer': `The answer could not be read: ${MAYBE}.`,
  'app closed': `The app closed before the answer came: ${MAYBE}.`,
} as const;

/** A status other than 200 in an operator's words: what stood between the handheld and the terminal. */
export function statusWords(status: number | undefined): string {
  if (status === 504) return `The terminal's gateway gave up (504): ${MAYBE}.`;
  if (status === 502) return `The terminal's gateway got no full answer (502): ${MAYBE}.`;
  if (status === 503) return `The terminal was too busy to answer (503): ${MAYBE}.`;
  // The exact codes must be tested before this range, which would otherwise take them too. A 500
  // ends here as "The terminal failed to answer (500)".
  if (status !== undefined && status >= 500) return `The terminal failed to answer (${status}): ${MAYBE}.`;
  // Takes everything below 500 as well as a missing status, so 404 shows "(404)" and undefined
  // shows "(no status)".
  return `The terminal turned the save away (${status ?? 'no status'}): ${MAYBE}.`;
}

/**
 * A move without a reason falls back to its own message; when that is undefined or empty, Move
 * draws no detail line.
 */
function detail(entry: MoveEntry): string | undefined {
  if (entry.reason === 'status') return statusWords(entry.status);
  return entry.reason ? WHY[entry.reason] : entry.message;
}

/** How a move names its vessel: a box is loaded on one and discharged from one. */
const VESSEL_WORD: Record<MoveKind, string> = { load: ' on ', discharge: ' from ' };

const CHECKED = {
  'still listed': 'still listed',
  'still listed, refused': 'still listed, refused',
  'no longer listed': 'no longer listed (most likely recorded)',
} as const;

function Move({
  entry,
  sentAgain,
  onCheckAgain,
}: {
  entry: MoveEntry;
  /** The later move of the same box that the terminal recorded, if any: nothing is left to check. */
  sentAgain: MoveEntry | undefined;
  onCheckAgain: () => void;
}) {
  const what = detail(entry);
  // CHECK AGAIN found it no longer offered: shown in the verdict's colour, and still open to a check.
  const likely = likelyRecorded(entry);
  // A recorded resend outranks the check's verdict, which outranks the journal's outcome. The
  // words also form the CSS class: 'most likely recorded' gives move--most-likely-recorded, so
  // rewording one needs the stylesheet changed with it.
  const outcome = sentAgain ? 'recorded when sent again' : likely ? 'most likely recorded' : entry.outcome;
  // Tests the journal's outcome, not the displayed one, so a move shown as most likely recorded
  // keeps its CHECK AGAIN button.
  const open = entry.outcome === 'not confirmed' && !sentAgain;
  return (
    <li class={`move move--${outcome.replaceAll(' ', '-')}`}>
      <div class="move__line">
        <time class="move__time">{moveTime(entry.time)}</time>
        <span class="move__kind">{entry.kind.toUpperCase()}</span>
        <strong class="move__container">{entry.container}</strong>
      </div>
      <div class="move__line">
        <span class="move__to">
          to {entry.to} {entry.place}
          {entry.vessel !== '' && (
            <span class="move__vessel">
              {VESSEL_WORD[entry.kind]}
              {entry.vessel}
            </span>
          )}
        </span>
        <span class="move__outcome">{outcome}</span>
      </div>
      {what && <p class="move__detail">{what}</p>}
      {open && entry.checked && (
        <p class={`move__checked move__checked--${likely ? 'gone' : 'listed'}`}>
          checked {moveTime(entry.checked.time)}: {CHECKED[entry.checked.verdict]}
        </p>
      )}
      {sentAgain && <p class="move__detail">Sent again at {moveTime(sentAgain.time)}: recorded.</p>}
      {open && (
        <button type="button" class="button move__check" onClick={onCheckAgain}>
          CHECK AGAIN
        </button>
      )}
    </li>
  );
}

export function RecentMoves({ state }: { state: RecentMovesState }) {
  // Listening starts the model.
  useSubscription(state);
  const { entries, visible, notConfirmed } = state;
  // After the frame that shows the first moves.
  useEffect(() => {
    // The effect runs again whenever the visible count changes, so each growth of the list leads
    // to another fillPage call.
    if (visible.length === 0) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // An animation frame callback runs before the browser paints; the zero timeout moves the
      // filling behind that paint.
      later = setTimeout(() => state.fillPage(), 0);
    });
    // Either stage may be pending when the count changes or the screen goes, so both are
    // cancelled. Clearing an undefined timer does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [state, visible.length]);
  return (
    <ScreenFrame title="RECENT MOVES" onBack={() => state.back()} plain>
      {entries.length > 0 && (
        <p class={notConfirmed > 0 ? 'moves-summary moves-summary--alert' : 'moves-summary'}>
          {notConfirmed} not confirmed
        </p>
      )}
      {entries.length === 0 ? (
        <p class="moves-empty">No moves sent from this handheld yet.</p>
      ) : (
        <ul class="moves" aria-label="Moves">
          {visible.map((entry) => (
            <Move
              key={`${entry.time} ${entry.container}`}
              entry={entry}
              sentAgain={state.sentAgain.get(entry)}
              onCheckAgain={() => state.checkAgain(entry)}
            />
          ))}
        </ul>
      )}
      {visible.length < entries.length && (
        <button type="button" class="button button--wide" onClick={() => state.showOlder()}>
          SHOW OLDER MOVES
        </button>
      )}
      <p class="moves-version">Version {import.meta.env.APP_VERSION ?? 'unknown'}</p>
    </ScreenFrame>
  );
}

/** The screen over one journal. */
export const createRecentMoves =
  (journal: MoveJournal): ScreenFactory =>
  ({ session, navigator }) => {
    // Created outside render, so redraws keep the same state and release acts on the one that was
    // shown.
    const state = new RecentMovesState(session, journal, navigator);
    return { render: () => <RecentMoves state={state} />, release: () => state.release() };
  };
