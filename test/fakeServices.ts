import type { ScreenServices } from '../src/core/services';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore';
import { SessionStore } from '../src/session/session_store';

/**
 * What the app hands a screen, at the edge of a state test: a session holding `stored`, and a navigator,
 * notices and busy overlay that do nothing. A test passes the parts it watches.
 */
export function fakeServices(
  stored: Record<string, string> = {},
  parts: Partial<ScreenServices> = {},
): ScreenServices {
  return {
    session: new SessionStore(new MemoryKeyValueStore(stored)),
    navigator: { push: () => {}, replaceTop: () => {}, pop: () => false, top: undefined },
    notices: { show: () => {} },
    busy: { show: () => ({ close: () => true }) },
    ...parts,
  };
}
