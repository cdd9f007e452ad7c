import type { ComponentChild } from 'preact';
import type { ScreenServices } from '../core/services';

/** One layer's content: what it draws, and what to release when it leaves the stack. */
export interface ScreenContent {
  render(): ComponentChild;
  release?(): void;
}

export type ScreenFactory = (services: ScreenServices, params: unknown) => ScreenContent;
