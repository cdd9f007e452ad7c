import { useEffect, useReducer } from 'preact/hooks';
import { log } from '../platform/log';
import { ScreenFrame } from '../ui/ScreenFrame';
import type { ScreenContent, ScreenFactory } from '../ui/screen';

/**
 * A screen whose code comes only when it is opened, so that a first start never downloads it. Until then
 * (or if it cannot be had, say offline before the worker kept it) its title bar shows, with back.
 */
export function lazyScreen(title: string, load: () => Promise<ScreenFactory>): ScreenFactory {
  return (services, params) => {
    let content: ScreenContent | undefined;
    let failed = false;
    let released = false;
    const ready = load().then(
      (create) => {
        if (!released) content = create(services, params);
      },
      (error: unknown) => {
        log.error(title, error);
        failed = true;
      },
    );
    function Lazy() {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      useEffect(() => void ready.then(() => redraw(0)), []);
      return content ? (
        content.render()
      ) : (
        <ScreenFrame title={title} onBack={() => services.navigator.pop()}>
          {failed && <p>Not on this handheld yet: try again online.</p>}
        </ScreenFrame>
      );
    }
    return {
      render: () => <Lazy />,
      release: () => {
        released = true;
        content?.release?.();
      },
    };
  };
}
