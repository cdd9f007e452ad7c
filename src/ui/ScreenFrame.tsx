import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { noticeRoom } from './NoticeBar';
import { TitleBar } from './TitleBar';

const BACKGROUND = `${import.meta.env.BASE_URL}assets/images/kvobackgrnd.png`;

interface Props {
  title: string;
  onBack?: () => void;
  titleEnd?: ComponentChildren;
  children: ComponentChildren;
}

/**
 * Keeps the body clear of the notice bar and of the on-screen keyboard: the body ends above the bar, and
 * it can scroll its last field up above the keyboard.
 */
function useClearBottom(body: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    // What the operator touched last, such as the button just pressed: a notice must not push it away.
    let touched: Element | undefined;
    const onClick = (event: Event) => {
      touched = event.target instanceof Element ? event.target : undefined;
    };
    const applyNotice = (room: number, before: number) => {
      const view = element.getBoundingClientRect();
      const box = touched?.isConnected ? touched.getBoundingClientRect() : undefined;
      const wasInView = box !== undefined && box.top >= view.top && box.bottom <= view.bottom;
      element.style.marginBottom = room > 0 ? `${room}px` : '';
      if (!wasInView || room <= before) return;
      const bottom = element.getBoundingClientRect().bottom;
      // As far as needed to keep it whole, never so far that its top leaves the view.
      const shift = Math.min(box.bottom - bottom, box.top - view.top);
      if (shift > 0) element.scrollTop += Math.ceil(shift);
    };
    applyNotice(noticeRoom.px, 0);
    const keyboard = window.visualViewport;
    const applyKeyboard = () => {
      const covered = keyboard ? Math.max(0, Math.round(window.innerHeight - keyboard.height)) : 0;
      element.style.setProperty('--keyboard-room', `${covered}px`);
    };
    applyKeyboard();
    element.addEventListener('click', onClick, true);
    keyboard?.addEventListener('resize', applyKeyboard);
    const unsubscribe = noticeRoom.subscribe(applyNotice);
    return () => {
      unsubscribe();
      element.removeEventListener('click', onClick, true);
      keyboard?.removeEventListener('resize', applyKeyboard);
    };
  }, [body]);
}

/** A screen: its title bar, then a body that scrolls over the faint background picture. */
export function ScreenFrame({ title, onBack, titleEnd, children }: Props) {
  const body = useRef<HTMLElement>(null);
  useClearBottom(body);
  return (
    <div class="screen">
      <TitleBar title={title} onBack={onBack} end={titleEnd} />
      <main ref={body} class="screen__body">
        <img class="screen__background" src={BACKGROUND} alt="" aria-hidden="true" />
        <div class="screen__content">{children}</div>
      </main>
    </div>
  );
}

/** The bold header band at the top of a screen's body. */
export function Band({ children }: { children: ComponentChildren }) {
  return (
    <div class="band">
      <strong>{children}</strong>
    </div>
  );
}
