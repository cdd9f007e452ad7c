import type { ComponentChild } from 'preact';
import type { ScreenServices } from '../core/services';

/** One layer's content: what it draws, and what to release when it leaves the stack. */
export interface ScreenContent {
  render(): ComponentChild;
  release?(): void;
  /**
   * Drawn already, hidden under this one: the screen that most likely follows (the login under the
   * splash), so that it takes input the moment it is on top.
   */
  underneath?: ScreenContent;
  /** Keeps the drawing of a screen drawn underneath when it becomes a layer of its own. */
  key?: string;
}

export type ScreenFactory = (services: ScreenServices, params: unknown) => ScreenContent;
