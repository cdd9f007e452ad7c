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
import { lazyScreen } from './lazyScreen';

const busyOverlay: ScreenFactory = () => ({ render: () => <BusyOverlay /> });

/** Built as an entry of its own with this fixed name (see vite.config.ts). */
const RECENT_MOVES_MODULE = import.meta.env.DEV
  ? '/src/views/recent_moves/RecentMoves.tsx'
  : new URL(/* @vite-ignore */ './recent-moves.js', import.meta.url).href;

const recentMoves = lazyScreen('RECENT MOVES', () =>
  import(/* @vite-ignore */ RECENT_MOVES_MODULE).then(() => {
    const create = globalThis.quayMovesRecentMoves;
    if (!create) throw new Error(`${RECENT_MOVES_MODULE} did not hand over its screen`);
    return create;
  }),
);

/** Every layer the app can put on its stack, by route name. */
const registry: Record<RouteName, { kind: LayerKind; create: ScreenFactory }> = {
  [Routes.splash]: { kind: 'screen', create: createSplashScreen },
  [Routes.login]: { kind: 'screen', create: createExportLoginPage },
  [Routes.dashboard]: { kind: 'screen', create: createDashBoardPage },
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
