import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Navigator } from '../core/navigator';
import type { ScreenContent } from '../ui/screen';
import { useSubscription } from '../ui/useSubscription';

/** The page's title while the screen on top has no title of its own (the splash screen). */
export const APP_NAME = 'Quay Moves';

/**
 * Draws the navigation stack. Only the top layer takes input; layers below stay mounted (so a screen
 * below keeps what it shows) but inert, and screens under another screen are hidden. The page's title is
 * the title of the screen on top; a popup or the busy overlay over it keeps it. A lone screen may have the
 * screen most likely to follow it drawn underneath, which keeps its drawing when it takes that place.
 */
export function StackHost({ navigator }: { navigator: Navigator<ScreenContent> }) {
  useSubscription(navigator);

  const layers = navigator.layers;
  let lowestVisible = layers.length - 1;
  while (lowestVisible > 0 && layers[lowestVisible]!.kind === 'modal') lowestVisible--;

  const topScreen = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const heading = topScreen.current?.querySelector('h1')?.textContent?.trim();
    const title = heading || APP_NAME;
    if (document.title !== title) document.title = title;
  });

  const underneath = layers.length === 1 ? layers[0]!.content.underneath : undefined;
  const drawn = layers.map((layer, index) => {
    const isTop = index === layers.length - 1;
    return (
      <div
        key={layer.content.key ?? layer.id}
        ref={index === lowestVisible ? topScreen : undefined}
        class={`layer layer--${layer.kind}`}
        data-route={layer.route}
        hidden={index < lowestVisible}
        inert={!isTop}
        aria-hidden={isTop ? undefined : 'true'}
      >
        {layer.content.render()}
      </div>
    );
  });
  if (underneath) {
    // Before the top layer, which covers it; it takes no input and is read by nobody. One list with the
    // layers, so that it keeps its drawing when it becomes one of them.
    drawn.unshift(
      <div key={underneath.key} class="layer layer--screen" inert aria-hidden="true">
        {underneath.render()}
      </div>,
    );
  }
  return <>{drawn}</>;
}
