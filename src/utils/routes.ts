import type { MoveKind } from './endpoints';

/** Route names of every layer the app puts on its navigation stack. */
export const Routes = {
  splash: 'splash',
  login: 'login',
  dashboard: 'dashboard',
  exportLoad: 'exportLoad',
  importDischarge: 'importDischarge',
  recentMoves: 'recentMoves',
  accountMenu: 'accountMenu',
  busy: 'busy',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The work screen of each kind of move: where it is made, and where CHECK AGAIN opens it. */
export const MOVE_SCREENS: Readonly<Record<MoveKind, RouteName>> = {
  load: Routes.exportLoad,
  discharge: Routes.importDischarge,
};

/** What screens may do with the navigation stack; they reach each other by route name only. */
export interface NavigatorPort {
  push(route: RouteName, params?: unknown): unknown;
  replaceTop(route: RouteName, params?: unknown): unknown;
  /** Pops the top layer (a back arrow). */
  pop(): boolean;
  readonly top: { readonly route: string } | undefined;
}
