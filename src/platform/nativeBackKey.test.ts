/*
 * Drives a Navigator through nativeBackKey with a fake app plugin, so that one press runs the
 * whole path: the plugin's listener, the navigator's own back, and exitApp once back returns
 * false. The second test covers disposal, where presses must be ignored at once although the
 * listener goes away only later, through promises.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/settle';
import { Navigator } from '../core/navigator';
import { type AppPort, nativeBackKey } from './nativeBackKey';

/** The app plugin: presses of the hardware key reach whichever listener is registered. */
function appPlugin() {
  const listeners = new Set<() => void>();
  let exits = 0;
  const port: AppPort = {
    addListener: async (_event, listener) => {
      // Added before the promise resolves, so the first test can press without waiting.
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    exitApp: async () => {
      exits++;
    },
  };
  return {
    port,
    press: () => {
      for (const listener of listeners) listener();
    },
    exits: () => exits,
    listening: () => listeners.size,
  };
}

describe('nativeBackKey', () => {
  it('pops one layer per press and leaves the app only from the last one', async () => {
    const app = appPlugin();
    const nav = new Navigator(() => ({ kind: 'screen', content: {} }));
    nav.observe(nativeBackKey(nav, app.port));
    nav.start('dashboard');
    nav.push('accountMenu');
    nav.push('login');

    app.press();
    app.press();
    expect(nav.layers.map((l) => l.route)).toEqual(['dashboard']);
    expect(app.exits()).toBe(0);

    app.press();
    expect(nav.layers.map((l) => l.route)).toEqual(['dashboard']);
    expect(app.exits()).toBe(1);
  });

  it('stops listening once disposed', async () => {
    const app = appPlugin();
    const nav = new Navigator(() => ({ kind: 'screen', content: {} }));
    nav.start('login');
    const backKey = nativeBackKey(nav, app.port);
    await settle();
    expect(app.listening()).toBe(1);
    backKey.dispose();
    // The listener is still registered at this moment; only the adapter's disposed flag keeps the
    // press from leaving the app, as one layer is left.
    app.press();
    await settle();
    expect(app.listening()).toBe(0);
    expect(app.exits()).toBe(0);
  });
});
