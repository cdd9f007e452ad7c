import type { ComponentChildren } from 'preact';
import { TitleBar } from './TitleBar';

const BACKGROUND = `${import.meta.env.BASE_URL}assets/images/kvobackgrnd.png`;

interface Props {
  title: string;
  onBack?: () => void;
  titleEnd?: ComponentChildren;
  children: ComponentChildren;
}

/** A screen: its title bar, then a body that scrolls over the faint background picture. */
export function ScreenFrame({ title, onBack, titleEnd, children }: Props) {
  return (
    <div class="screen">
      <TitleBar title={title} onBack={onBack} end={titleEnd} />
      <main class="screen__body">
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
