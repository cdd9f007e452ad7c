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
    const applyNotice = (room: number, before: number) => {
      element.style.marginBottom = room > 0 ? `${room}px` : '';
      // What was at the bottom of the body stays where it was: a button just pressed stays in view.
      element.scrollTop += room - before;
    };
    applyNotice(noticeRoom.px, 0);
    const view = window.visualViewport;
    const applyKeyboard = () => {
      const covered = view ? Math.max(0, Math.round(window.innerHeight - view.height)) : 0;
      element.style.setProperty('--keyboard-room', `${covered}px`);
    };
    applyKeyboard();
    view?.addEventListener('resize', applyKeyboard);
    const unsubscribe = noticeRoom.subscribe(applyNotice);
    return () => {
      unsubscribe();
      view?.removeEventListener('resize', applyKeyboard);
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
