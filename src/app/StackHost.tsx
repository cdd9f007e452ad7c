import type { Navigator } from '../core/navigator';
import type { ScreenContent } from '../ui/screen';
import { useSubscription } from '../ui/useSubscription';

/**
 * Draws the navigation stack. Only the top layer takes input; layers below stay mounted (so a screen
 * below keeps what it shows) but inert, and screens under another screen are hidden.
 */
export function StackHost({ navigator }: { navigator: Navigator<ScreenContent> }) {
  useSubscription(navigator);

  const layers = navigator.layers;
  let lowestVisible = layers.length - 1;
  while (lowestVisible > 0 && layers[lowestVisible]!.kind === 'modal') lowestVisible--;

  return (
    <>
      {layers.map((layer, index) => {
        const isTop = index === layers.length - 1;
        return (
          <div
            key={layer.id}
            class={`layer layer--${layer.kind}`}
            data-route={layer.route}
            hidden={index < lowestVisible}
            inert={!isTop}
            aria-hidden={isTop ? undefined : 'true'}
          >
            {layer.content.render()}
          </div>
        );
      })}
    </>
  );
}
