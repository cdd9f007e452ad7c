import type { ScreenServices } from '../core/services';
import { Subscribable } from '../core/subscribable';
import { BUILD_FILE, type BuildName } from '../platform/buildName';
import { log } from '../platform/log';
import { reloadOnceFrom, THIS_BUILD } from '../platform/update';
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

const CHUNK_KEY = 'quaymoves.chunkReloadedFrom';

/**
 * Whether the server (or the worker) has another build than this page's: the name the build writes beside
 * its page is another script than this one's. Unknown (offline, a file that cannot be read) counts as no
 * change: a reload would not help then.
 */
async function buildChanged(): Promise<boolean> {
  try {
    const reply = await fetch(new URL(`./${BUILD_FILE}`, location.href), { cache: 'no-cache' });
    if (!reply.ok) return false;
    const { script } = (await reply.json()) as Partial<BuildName>;
    return typeof script === 'string' && new URL(script, reply.url).href !== THIS_BUILD;
  } catch {
    return false;
  }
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
    void buildChanged().then((changed) => {
      // A page of an older build whose files are gone: the app reloads once to the build the server has.
      if (
        changed &&
        reloadOnceFrom(CHUNK_KEY, {
          sessionStorage: globalThis.sessionStorage,
          reload: () => location.reload(),
        })
      )
        return;
      if (!this.#released) services.notices.show(SCREEN_FAILED, 'red');
    });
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
