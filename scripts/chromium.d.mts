/**
 * Gives TypeScript callers the types of chromium.mjs, whose search may yield undefined.
 */
export function findChromium(): string | undefined;
export function chromiumArgs(): string[];
export const MISSING_CHROMIUM: string;
