import type { ComponentChildren } from 'preact';

interface Props {
  title: string;
  /** Shown as a back button at the start of the bar when given. */
  onBack?: () => void;
  /** Content at the end of the bar, such as the account button. */
  end?: ComponentChildren;
}

export function TitleBar({ title, onBack, end }: Props) {
  return (
    <header class="title-bar">
      {onBack && (
        <button type="button" class="title-bar__back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
            <path d="M15.5 4 7.5 12l8 8" fill="none" stroke="currentColor" stroke-width="2.6" />
          </svg>
        </button>
      )}
      <h1 class="title-bar__title">{title}</h1>
      {end && <div class="title-bar__end">{end}</div>}
    </header>
  );
}
