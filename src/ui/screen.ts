import type { ComponentChild } from 'preact';
import type { NoticePort } from '../core/notices';
import type { SessionStore } from '../session/session_store';
import type { BusyOverlayPort } from '../utils/loader';
import type { NavigatorPort } from '../utils/routes';

/** What the app hands every screen it creates. */
export interface ScreenServices {
  readonly session: SessionStore;
  readonly navigator: NavigatorPort;
  readonly notices: NoticePort;
  readonly busy: BusyOverlayPort;
}

/** One layer's content: what it draws, and what to release when it leaves the stack. */
export interface ScreenContent {
  render(): ComponentChild;
  release?(): void;
}

export type ScreenFactory = (services: ScreenServices, params: unknown) => ScreenContent;
