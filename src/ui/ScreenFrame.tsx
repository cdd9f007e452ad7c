import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { type CoveredHeight, NoticeRoomContext } from './noticeRoom';
import { type ScanTarget, useScanCatcher } from './scanCatcher';
import { TitleBar } from './TitleBar';

const BACKGROUND = `${import.meta.env.BASE_URL}assets/images/kvobackgrnd.png`;

interface Props {
  title: string;
  onBack?: () => void;
  titleEnd?: ComponentChildren;
  /** The screen's one action: kept in view at the bottom, above the on-screen keyboard and under the notice. */
  action?: ComponentChildren;
  /** Without the faint background picture, for a list read line by line. */
  plain?: boolean;
  /** Where a scan goes that reaches the screen with no text input focused (a work screen's Container No). */
  scanTarget?: ScanTarget;
  children: ComponentChildren;
}

/** A visible part of the window at least this much shorter than it has been: the keyboard is up. */
const KEYBOARD_MIN_PX = 120;

/** Room kept between an input brought into view and the edge of the body. */
const FOCUS_ROOM_PX = 8;

/** What the action's band and the keyboard under it take of the window's bottom, for the notice bar. */
const ACTION_ROOM = '--action-room';

/**
 * Keeps the body clear of the notice bar and of the on-screen keyboard: the body ends above the bar, and
 * it can scroll its last field up above the keyboard. A screen with an action keeps the action's band
 * above the keyboard (the visible part of the window, `visualViewport`), and the notice bar above the band.
 */
function useClearBottom(
  screen: { current: HTMLElement | null },
  body: { current: HTMLElement | null },
  action: { current: HTMLElement | null },
  covered: CoveredHeight | undefined,
): void {
  useLayoutEffect(() => {
    const frame = screen.current;
    const element = body.current;
    if (!frame || !element) return;
    const band = action.current;
    const root = document.documentElement;
    // What the operator touched last, such as the button just pressed: a notice must not push it away.
    let touched: Element | undefined;
    const onClick = (event: Event) => {
      touched = event.target instanceof Element ? event.target : undefined;
    };
    /** The height from the band's top to the window's bottom; the body already ends above it. */
    const bandRoom = () => {
      if (!band) return 0;
      const box = band.getBoundingClientRect();
      return box.height > 0 ? Math.max(0, Math.ceil(window.innerHeight - box.top)) : 0;
    };
    let lastRoom = covered?.px ?? 0;
    const applyNotice = (room: number, before: number) => {
      lastRoom = room;
      const view = element.getBoundingClientRect();
      const box = touched?.isConnected ? touched.getBoundingClientRect() : undefined;
      const wasInView = box !== undefined && box.top >= view.top && box.bottom <= view.bottom;
      const margin = room > 0 ? Math.max(0, room - bandRoom()) : 0;
      element.style.marginBottom = margin > 0 ? `${margin}px` : '';
      if (!wasInView || room <= before) return;
      const bottom = element.getBoundingClientRect().bottom;
      // As far as needed to keep it whole, never so far that its top leaves the view.
      const shift = Math.min(box.bottom - bottom, box.top - view.top);
      if (shift > 0) element.scrollTop += Math.ceil(shift);
    };
    const keyboard = window.visualViewport;
    let visibleHeight = keyboard?.height ?? window.innerHeight;
    /** The tallest the visible part has been: well short of it, the on-screen keyboard is up. */
    let tallest = visibleHeight;
    const applyKeyboard = () => {
      const covered = keyboard
        ? Math.max(0, Math.round(window.innerHeight - keyboard.offsetTop - keyboard.height))
        : 0;
      frame.style.setProperty('--keyboard-room', `${covered}px`);
      const height = keyboard?.height ?? window.innerHeight;
      const shrank = height < visibleHeight;
      visibleHeight = height;
      tallest = Math.max(tallest, height);
      // A screen may draw itself more compactly while the keyboard is up (the login's header and badge).
      frame.toggleAttribute('data-keyboard', tallest - height >= KEYBOARD_MIN_PX);
      // The keyboard came up: the input it types into stays in view, as the field being typed in.
      const focused = document.activeElement;
      if (shrank && focused instanceof HTMLElement && element.contains(focused)) {
        const view = element.getBoundingClientRect();
        const box = focused.getBoundingClientRect();
        // Whole pixels and a little room, so that no fraction of it stays under the keyboard's edge.
        if (box.bottom > view.bottom)
          element.scrollTop += Math.ceil(box.bottom - view.bottom + FOCUS_ROOM_PX);
        else if (box.top < view.top) element.scrollTop -= Math.ceil(view.top - box.top + FOCUS_ROOM_PX);
      }
      if (band) root.style.setProperty(ACTION_ROOM, `${bandRoom()}px`);
      applyNotice(lastRoom, lastRoom);
    };
    applyKeyboard();
    const observer = band ? new ResizeObserver(applyKeyboard) : undefined;
    if (band) observer?.observe(band);
    element.addEventListener('click', onClick, true);
    keyboard?.addEventListener('resize', applyKeyboard);
    keyboard?.addEventListener('scroll', applyKeyboard);
    window.addEventListener('resize', applyKeyboard);
    const unsubscribe = covered?.subscribe(applyNotice);
    return () => {
      unsubscribe?.();
      observer?.disconnect();
      element.removeEventListener('click', onClick, true);
      keyboard?.removeEventListener('resize', applyKeyboard);
      keyboard?.removeEventListener('scroll', applyKeyboard);
      window.removeEventListener('resize', applyKeyboard);
      if (band) root.style.removeProperty(ACTION_ROOM);
    };
  }, [screen, body, action, covered]);
}

/** A screen: its title bar, then a body that scrolls over the faint background picture, then its action. */
export function ScreenFrame({ title, onBack, titleEnd, action, plain, scanTarget, children }: Props) {
  const screen = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const notices = useContext(NoticeRoomContext);
  useClearBottom(screen, body, band, notices?.covered);
  useScanCatcher(screen, scanTarget, notices?.shown);
  return (
    <div ref={screen} class={action ? 'screen screen--action' : 'screen'}>
      <TitleBar title={title} onBack={onBack} end={titleEnd} />
      <main ref={body} class="screen__body">
        {!plain && <img class="screen__background" src={BACKGROUND} alt="" aria-hidden="true" />}
        <div class="screen__content">{children}</div>
      </main>
      {action && (
        <div ref={band} class="screen__action">
          {action}
        </div>
      )}
    </div>
  );
}

/** The bold header band at the top of a screen's body. */
export function Band({ children, class: extra }: { children: ComponentChildren; class?: string }) {
  return (
    <div class={extra ? `band ${extra}` : 'band'}>
      <strong>{children}</strong>
    </div>
  );
}
