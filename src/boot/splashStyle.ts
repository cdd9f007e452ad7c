import { createHash } from 'node:crypto';

/**
 * The splash's style rules, put inline in the page by the build (vite.config.ts), so that the picture's
 * first paint waits for no stylesheet: the page's background, and the picture over the whole screen (also
 * the app's own splash screen, which must never wait for the app's stylesheet). For the build and the
 * servers only: the app's script never imports this. The page's own picture is placed absolutely rather
 * than fixed: so it needs no layer of its own, and it paints a little sooner on a slow handheld
 * (bench:startup). Each change here changes the hash in deploy/nginx/*.conf too (e2e/startup.spec.ts checks).
 */
export const SPLASH_STYLE =
  'html{background:#0b3d5c}#boot-splash{position:absolute;top:0;left:0;width:100%;height:100%;object-fit:fill}.splash{position:fixed;inset:0;width:100%;height:100%;object-fit:fill}';

/** A policy's source that allows exactly this inline style (the page's CSP has no 'unsafe-inline'). */
export const SPLASH_STYLE_SOURCE = `'sha256-${createHash('sha256').update(SPLASH_STYLE).digest('base64')}'`;
