import type { LayerFactory, LayerKind } from '../core/navigator';
import type { ScreenServices } from '../core/services';
import { BusyOverlay } from '../ui/BusyOverlay';
import type { ScreenContent, ScreenFactory } from '../ui/screen';
import { type RouteName, Routes } from '../utils/routes';
import { createAccountMenu } from '../views/dashboard/AccountMenu';
import { createDashBoardPage } from '../views/dashboard/DashBoardPage';
import { createExportcontainerload } from '../views/export_cont_load/Exportcontainerload';
import { createExportLoginPage } from '../views/export_login_page/ExportLoginPage';
import { createImportcontainerDischarge } from '../views/import_cont_discharge/ImportcontainerDischarge';
import { createSplashScreen } from '../views/splash_screen/SplashScreen';
import { loadLater } from './later';
import { lazyScreen } from './lazyScreen';

const busyOverlay: ScreenFactory = () => ({ render: () => <BusyOverlay /> });

const recentMoves = lazyScreen('RECENT MOVES', () => loadLater().then((later) => later.recentMoves));

/** The journal's code comes with the dashboard, before any save can be sent. */
const dashboard: ScreenFactory = (services, params) => {
  loadLater().catch(() => {});
  return createDashBoardPage(services, params);
};

/** Every layer the app can put on its stack, by route name. */
const registry: Record<RouteName, { kind: LayerKind; create: ScreenFactory }> = {
  [Routes.splash]: { kind: 'screen', create: createSplashScreen },
  [Routes.login]: { kind: 'screen', create: createExportLoginPage },
  [Routes.dashboard]: { kind: 'screen', create: dashboard },
  [Routes.exportLoad]: { kind: 'screen', create: createExportcontainerload },
  [Routes.importDischarge]: { kind: 'screen', create: createImportcontainerDischarge },
  [Routes.recentMoves]: { kind: 'screen', create: recentMoves },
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
