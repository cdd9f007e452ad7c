import type { ScreenServices } from '../core/services';
import { Subscribable } from '../core/subscribable';
import { log } from '../platform/log';
import { ScreenFrame } from '../ui/ScreenFrame';
import type { ScreenContent, ScreenFactory } from '../ui/screen';
import { useSubscription } from '../ui/useSubscription';

/** A screen whose code could not be fetched (offline before the worker kept it); a press tries again. */
export const SCREEN_FAILED = 'Something went wrong. Please try again';

/**
 * A screen whose code comes in a file of its own, fetched the first time it is needed (or ahead, by
 * `preload`), so that a first start downloads only the screens it shows. Until the code is there, the
 * layer shows the screen's title bar with its back arrow; then the screen is made as if pushed just now.
 */
export function lazyScreen(title: string, load: () => Promise<ScreenFactory>) {
  let factory: Promise<ScreenFactory> | undefined;
  const fetchFactory = () => {
    factory ??= load().catch((error: unknown) => {
      factory = undefined; // a later press tries again
      throw error;
    });
    return factory;
  };

  const create: ScreenFactory = (services, params) => {
    const slot = new Slot();
    fetchFactory().then(
      (made) => slot.fill(() => made(services, params)),
      (error: unknown) => slot.fail(error, services),
    );
    return {
      render: () => <Deferred slot={slot} title={title} onBack={() => services.navigator.pop()} />,
      release: () => slot.release(),
    };
  };

  return {
    create,
    /** Fetches the code ahead, so the screen opens at once when it is pressed. */
    preload: () => void fetchFactory().catch(() => {}),
  };
}

class Slot extends Subscribable {
  content: ScreenContent | undefined;
  #released = false;

  fill(make: () => ScreenContent): void {
    if (this.#released) return;
    this.content = make();
    this.notify();
  }

  fail(error: unknown, services: ScreenServices): void {
    log.error('loading a screen', error);
    if (!this.#released) services.notices.show(SCREEN_FAILED, 'red');
  }

  release(): void {
    this.#released = true;
    this.content?.release?.();
    this.forgetListeners();
  }
}

function Deferred({ slot, title, onBack }: { slot: Slot; title: string; onBack: () => void }) {
  useSubscription(slot);
  return slot.content ? (
    slot.content.render()
  ) : (
    <ScreenFrame title={title} onBack={onBack}>
      {null}
    </ScreenFrame>
  );
}
