import { useEffect, useMemo } from 'preact/hooks';
import { Navigator } from '../core/navigator';
import { keepNoticesWithTheirScreen, NoticeCenter } from '../core/notices';
import type { ScreenServices } from '../core/services';
import { browserBackKey } from '../platform/backKey';
import { registeredKeyValueStore } from '../platform/keyValueStore';
import type { BackKeyAdapter } from '../platform/start';
import { SessionStore } from '../session/session_store';
import { NoticeBar } from '../ui/NoticeBar';
import { NoticeRoomContext, noticeRoom } from '../ui/noticeRoom';
import type { ScreenContent } from '../ui/screen';
import { busyOverlay } from '../utils/loader';
import { type NavigatorPort, Routes } from '../utils/routes';
import { journalChecks, journalSaves, journalSentLately } from './recentMoves';
import { layerFactory } from './routes';
import { StackHost } from './StackHost';

/**
 * Everything one run of the app shares: the session store, the move journal and the save feedback that
 * hear every save, the stack, and the notice bar with the room it takes.
 */
export function createApp() {
  const session = new SessionStore(registeredKeyValueStore());
  const notices = new NoticeCenter();
  const room = noticeRoom();
  let navigator: Navigator<ScreenContent> | undefined;
  const port: NavigatorPort = {
    push: (route, params) => navigator!.push(route, params),
    replaceTop: (route, params) => navigator!.replaceTop(route, params),
    pop: () => navigator!.pop(),
    get top() {
      return navigator!.top;
    },
  };
  const services: ScreenServices = {
    session,
    navigator: port,
    notices,
    busy: busyOverlay(port),
    // To the journal, and felt and heard: one feedback for the run, with one AudioContext for every screen.
    saves: journalSaves(),
    checks: journalChecks,
    sentLately: journalSentLately,
  };
  navigator = new Navigator(layerFactory(services));
  keepNoticesWithTheirScreen(navigator, notices, (layer) => layer.route === Routes.busy);
  // The splash screen is there for the very first drawing.
  navigator.start(Routes.splash);
  return { session, notices, room, navigator, services };
}

/**
 * The application root: the splash screen as the only layer, the notice bar over the current screen. The
 * back key comes through browser history unless start-up chose the native one.
 */
export function MyApp({
  app,
  backKey: backKeyAdapter = browserBackKey,
}: {
  app?: ReturnType<typeof createApp>;
  backKey?: BackKeyAdapter | undefined;
}) {
  const run = useMemo(() => app ?? createApp(), [app]);
  useEffect(() => {
    const backKey = backKeyAdapter(run.navigator);
    run.navigator.observe(backKey);
    return () => {
      run.navigator.observe(undefined);
      backKey.dispose();
    };
  }, [run, backKeyAdapter]);
  return (
    <NoticeRoomContext.Provider value={run.room}>
      <div class="app">
        <StackHost navigator={run.navigator} />
        <NoticeBar center={run.notices} room={run.room} />
      </div>
    </NoticeRoomContext.Provider>
  );
}
