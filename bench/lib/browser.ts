// What the browser benchmarks share: a build of the app of their own, the embedded backend serving it,
// and Debian's Chromium at a phone's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, devices, type Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../../scripts/chromium.mjs';
import type { SeedOptions } from '../../server/data/db.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/data/demo.ts';
import { PROJECT_ROOT } from '../../server/paths.ts';
import { type RunningServer, startServer } from '../../server/start.ts';
import { signInOperators } from '../../server/testing/harness.ts';

export const PHONE = devices['Pixel 7'];

/** Builds the app into a directory of its own, so that a benchmark never disturbs dist/ under a test run. */
export async function buildApp(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-bench-dist-'));
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

let shared: Promise<string> | undefined;
/** One build for a whole benchmark run, for the servers it forks to serve the app; removed as it exits. */
export function sharedBuild(): Promise<string> {
  shared ??= buildApp().then((app) => {
    process.on('exit', app.dispose);
    return app.dir;
  });
  return shared;
}

/** The embedded backend over a fresh database, serving the given build; `log` gets its request lines. */
export async function startBackend(
  distDir: string,
  seed: Partial<SeedOptions> = {},
  log?: (line: string) => void,
): Promise<RunningServer & { dispose(): Promise<void> }> {
  const dbDir = mkdtempSync(join(tmpdir(), 'quay-moves-bench-db-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dbDir, 'terminal.db'),
    seed,
    distDir,
    log: log ?? false,
  });
  // A page opened signed in (openSignedIn) stands for a handheld that signed in on an earlier run: the
  // backend has that sign-in on record from this machine, as it needs before it takes a save.
  await signInOperators(server.url, undefined, seed.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  return {
    ...server,
    async dispose() {
      await server.close();
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/** A fresh context (empty cache, no storage, no service worker) at the phone's size. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE });
}

/** Opens the app with the demo operator stored from an earlier run; the splash's 3 s pass as they do. */
export async function openSignedIn(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('quaymoves.role_id', '30');
    localStorage.setItem('quaymoves.user_id', '1001');
  });
  await page.goto(url);
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor({ timeout: 15_000 });
}

/** Opens a work screen from the dashboard and waits for the lookups it makes as it opens. */
export async function openWorkScreen(
  page: Page,
  button: string,
  heading: string,
  lookups: string[],
): Promise<void> {
  const answered = Promise.all(
    lookups.map((endpoint) => page.waitForResponse((r) => r.url().endsWith(`/${endpoint}`))),
  );
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
  await answered;
}

/** Slows the page's CPU by the factor, as on a cheap handheld. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One line about the machine, for the report. */
export function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpu}, ${cpus().length} threads, Node ${process.versions.node}`;
}
