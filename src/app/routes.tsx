import type { LayerFactory, LayerKind } from '../core/navigator';
import type { ScreenServices } from '../core/services';
import { BusyOverlay } from '../ui/BusyOverlay';
import { holdKeysUntilDrawn } from '../ui/scanKeys';
import type { ScreenContent, ScreenFactory } from '../ui/screen';
import { type RouteName, Routes } from '../utils/routes';
import { createAccountMenu } from '../views/dashboard/AccountMenu';
import { createDashBoardPage } from '../views/dashboard/DashBoardPage';
import { createExportLoginPage } from '../views/export_login_page/ExportLoginPage';
import { createSplashScreen } from '../views/splash_screen/SplashScreen';
import { lazyScreen } from './lazyScreen';
import { loadRecentMoves } from './recentMoves';

const busyOverlay: ScreenFactory = () => ({ render: () => <BusyOverlay /> });

// The work screens are not needed before the dashboard: their code comes in files of their own, fetched
// as soon as the dashboard shows.
const exportLoad = lazyScreen('EXPORT CONTAINER LOAD', () =>
  import('../views/export_cont_load/Exportcontainerload').then((m) => m.createExportcontainerload),
);
const importDischarge = lazyScreen('IMPORT CONTAINER DISCHARGED', () =>
  import('../views/import_cont_discharge/ImportcontainerDischarge').then(
    (m) => m.createImportcontainerDischarge,
  ),
);

/**
 * A work screen keeps every key from the press that opens it: a scan made as it opens reaches its
 * Container No whole once the screen is drawn, not the page while its code loads and its inputs are made.
 */
function keepingKeys(create: ScreenFactory): ScreenFactory {
  return (services, params) => {
    const stop = holdKeysUntilDrawn();
    const content = create(services, params);
    return {
      ...content,
      release: () => {
        stop();
        content.release?.();
      },
    };
  };
}

// The move journal and its screen likewise; the journal must be there before the first save.
const recentMoves = lazyScreen('RECENT MOVES', () => loadRecentMoves().then((entry) => entry.recentMoves));

// The dashboard counts the moves not confirmed from the journal, once its file has come.
const unconfirmedMoves = createDashBoardPage({
  count: (operator) => loadRecentMoves().then((entry) => entry.notConfirmedOf(operator)),
  follow: (listener) => loadRecentMoves().then((entry) => entry.journal.subscribe(listener)),
});

const dashboard: ScreenFactory = (services, params) => {
  exportLoad.preload();
  importDischarge.preload();
  recentMoves.preload();
  return unconfirmedMoves(services, params);
};

/** Per run of the app: the login drawn under the splash, until the splash hands over to it or leaves. */
const loginsAhead = new WeakMap<ScreenServices, ScreenContent>();

const splash: ScreenFactory = (services, params) => {
  const content = createSplashScreen(services, params);
  // The splash most often leads to the login: drawn while the picture shows, it takes input at once.
  const ahead: ScreenContent = { ...createExportLoginPage(services, params), key: 'login-ahead' };
  loginsAhead.set(services, ahead);
  return {
    ...content,
    underneath: ahead,
    release: () => {
      content.release?.();
      // Led to the dashboard: the login drawn ahead was never used.
      if (loginsAhead.get(services) === ahead) {
        loginsAhead.delete(services);
        ahead.release?.();
      }
    },
  };
};

const login: ScreenFactory = (services, params) => {
  const ahead = loginsAhead.get(services);
  loginsAhead.delete(services);
  return ahead ?? createExportLoginPage(services, params);
};

/** Every layer the app can put on its stack, by route name. */
const registry: Record<RouteName, { kind: LayerKind; create: ScreenFactory }> = {
  [Routes.splash]: { kind: 'screen', create: splash },
  [Routes.login]: { kind: 'screen', create: login },
  [Routes.dashboard]: { kind: 'screen', create: dashboard },
  [Routes.exportLoad]: { kind: 'screen', create: keepingKeys(exportLoad.create) },
  [Routes.importDischarge]: { kind: 'screen', create: keepingKeys(importDischarge.create) },
  [Routes.recentMoves]: { kind: 'screen', create: recentMoves.create },
  [Routes.accountMenu]: { kind: 'modal', create: createAccountMenu },
  [Routes.busy]: { kind: 'modal', create: busyOverlay },
};

export function layerFactory(services: ScreenServices): LayerFactory<ScreenContent> {
  return (route, params) => {
    const entry = registry[route as RouteName];
    if (!entry) throw new Error(`no screen for route ${route}`);
    return { kind: entry.kind, content: entry.create(services, params) };
  };
}
