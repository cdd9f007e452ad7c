// The app behind nginx with the site file of deploy/nginx, as docs/deploy.md says to run it: a fresh build
// in a temporary folder, nginx started as this user on free ports, its /export/live/ proxied to an embedded
// backend of this test's own.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { deploy } from '../scripts/deploy.ts';
import * as demo from '../server/data/demo.ts';
import { SECURITY_HEADERS } from '../server/http/web.ts';
import { DEFAULT_DIST_DIR } from '../server/paths.ts';
import { type RunningServer, startServer } from '../server/start.ts';
import { UPDATE_KEY } from '../src/platform/update.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';
import { noticeBar, OPERATOR, signIn } from './app';
import {
  fillTemplate,
  listensAt,
  mainFile,
  NGINX,
  type Ports,
  PROJECT,
  sitePath,
  staggeredCalls,
  startOnFreePorts,
  stopProcess,
  timeLimitChain,
  writeDefaultServer,
} from './nginx';

interface BehindNginx {
  /** https://127.0.0.1:<port>, the origin the handhelds use. */
  url: string;
  /** http://127.0.0.1:<port>, the plain http server of the site file. */
  plainUrl: string;
  /** The baseUrl written into app-config.js. */
  apiBase: string;
  /** The folder nginx serves, as the deploy command filled it. */
  root: string;
  /** The folder of the first build deployed into it. */
  firstBuild: string;
  /** A folder of the test's own. */
  dir: string;
  backend: RunningServer;
  /** Stops the backend behind nginx (once). */
  stopBackend(): Promise<void>;
}

/**
 * A second build of the app into a folder, showing another version at the foot of RECENT MOVES. The only
 * build a browser test makes: Vite refuses a second build of the project at the same time.
 */
function buildApp(outDir: string, version: string): void {
  execFileSync(
    join(PROJECT, 'node_modules', '.bin', 'vite'),
    [
      'build',
      '--config',
      join(PROJECT, 'e2e', 'versioned.vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: PROJECT, stdio: 'pipe', env: { ...process.env, QUAY_MOVES_TEST_VERSION: version } },
  );
}

/** The proxy site file and its default server in the folder, for nginx at 127.0.0.1. */
function writeProxySite(dir: string, ports: Ports, appRoot: string, backendUrl: string): void {
  writeFileSync(
    sitePath(dir, 'site'),
    fillTemplate('deploy/nginx/quay-moves.conf', {
      SERVER_NAMES: '127.0.0.1',
      ...listensAt(dir, ports),
      APP_ROOT: appRoot,
      BACKEND_URL: backendUrl,
    }),
  );
  writeDefaultServer(dir, ports);
}

const test = base.extend<object, { behindNginx: BehindNginx }>({
  behindNginx: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quay-moves-nginx-'));
      const root = join(dir, 'root');
      // The first build is the one the other browser tests use (dist/); the update test makes a second.
      const firstBuild = DEFAULT_DIST_DIR;
      let backend: RunningServer | undefined;
      let nginx: ChildProcess | undefined;
      try {
        deploy(firstBuild, root);
        selfSignedCertificate(dir, '127.0.0.1');
        // The backend behind nginx speaks https too, so that it sees the scheme and the Host the browser used.
        backend = await startServer({
          port: 0,
          host: '127.0.0.1',
          dbFile: join(dir, 'terminal.db'),
          distDir: root,
          tlsCert: join(dir, 'cert.pem'),
          tlsKey: join(dir, 'key.pem'),
          log: false,
          // nginx is the peer: the handheld is its last X-Forwarded-For hop, as --trust-proxy 127.0.0.1 says.
          clients: { trustProxy: ['127.0.0.1'] },
        });
        writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
        const running = backend;
        const started = await startOnFreePorts(dir, (ports) => {
          const apiBase = `https://127.0.0.1:${ports.https}/export/live/`;
          writeFileSync(
            join(root, 'app-config.js'),
            `globalThis.quayMovesConfig = ${JSON.stringify({ baseUrl: apiBase })};\n`,
          );
          writeProxySite(dir, ports, root, `${running.url}/export/live/`);
        });
        nginx = started.nginx;
        const url = `https://127.0.0.1:${started.ports.https}`;
        let closing: Promise<void> | undefined;
        const stopBackend = () => (closing ??= running.close());
        backend = undefined;
        try {
          await use({
            url,
            plainUrl: `http://127.0.0.1:${started.ports.http}`,
            apiBase: `${url}/export/live/`,
            root,
            firstBuild,
            dir,
            backend: running,
            stopBackend,
          });
        } finally {
          await stopBackend();
        }
      } finally {
        if (nginx) await stopProcess(nginx);
        await backend?.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ behindNginx }, use) => use(`${behindNginx.url}/`),
});

test.skip(NGINX === undefined, 'nginx is not installed (CI installs it: see .ci/run)');
test.describe.configure({ mode: 'serial' });
// The certificate is the test's own: the page and its worker must load over https all the same.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs(), '--ignore-certificate-errors'] },
});

/**
 * Whether the page in this tab asked for a reload at its start. Asked once the splash has handed over (a
 * screen's heading shows), the answer is final: the check for a new worker asks for none after that.
 */
const reloadAsked = (page: Page) => page.evaluate((key) => sessionStorage.getItem(key) !== null, UPDATE_KEY);

const combobox = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
const option = (page: Page, list: string, name: string) =>
  page.getByRole('listbox', { name: list, exact: true }).getByRole('option', { name, exact: true });

test('signs in, loads an export container and discharges an import container through nginx', async ({
  page,
  behindNginx,
}) => {
  const records = behindNginx.backend.db!;
  const api: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/export/live/')) api.push(request.url());
  });
  await signIn(page);

  const rotation = demo.ROTATIONS[0];
  const load = demo.EXPORT.fclThisRotation;
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await page.getByLabel('Rotation', { exact: true }).pressSequentially(rotation.rotation);
  await expect(page.getByLabel('Vessel Name', { exact: true })).toHaveValue(rotation.vesselName);
  await combobox(page, 'Crane Id').pressSequentially('STS02');
  await option(page, 'Crane Id', 'STS02').click();
  await combobox(page, 'Container No').pressSequentially(load.containerNo.slice(0, 8));
  await option(page, 'Container No', load.containerNo).click();
  await expect(page.getByLabel('Size', { exact: true })).toHaveValue(load.size);
  await page.getByLabel('Stowage Position', { exact: true }).pressSequentially('120482');
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await expect(noticeBar(page)).toHaveText(new RegExp(`Container ${load.containerNo} loaded on vessel`));
  expect(records.moves(load.containerNo)).toEqual([
    expect.objectContaining({ movement: 'load', craneId: 'STS02', slot: '120482', user: OPERATOR.loginId }),
  ]);

  const discharge = demo.IMPORT.onRotation1;
  await page.goBack();
  await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
  await combobox(page, 'Container No').pressSequentially(discharge.containerNo.slice(0, 6));
  await page.getByRole('option', { name: discharge.containerNo }).click();
  await expect(page.getByRole('textbox', { name: 'Rotation', exact: true })).toHaveValue(discharge.rotation);
  await combobox(page, 'Crane Id').pressSequentially('STS01');
  await page.getByRole('option', { name: 'STS01', exact: true }).click();
  await combobox(page, 'Trailer No').pressSequentially('TRL-101');
  await page.getByRole('option', { name: 'TRL-101', exact: true }).click();
  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(noticeBar(page)).toContainText('Successfully');
  expect(records.moves(discharge.containerNo)).toEqual([
    expect.objectContaining({
      movement: 'discharge',
      craneId: 'STS01',
      trailerNo: 'TRL-101',
      user: OPERATOR.loginId,
    }),
  ]);

  // Every call went to the address app-config.js gave, through nginx.
  expect(api.length).toBeGreaterThan(5);
  expect(api.every((url) => url.startsWith(behindNginx.apiBase))).toBe(true);
});

test('sends the headers the guide promises', async ({ request, behindNginx }) => {
  const get = (path: string) =>
    request.get(path, { headers: { 'Accept-Encoding': 'gzip' }, maxRedirects: 0 });
  const security = (headers: Record<string, string>) =>
    Object.fromEntries(Object.keys(SECURITY_HEADERS).map((name) => [name, headers[name.toLowerCase()]]));

  const page = await get('/');
  expect(page.status()).toBe(200);
  expect(page.headers()).toMatchObject({
    'cache-control': 'no-cache',
    'content-type': 'text/html; charset=utf-8',
    'content-encoding': 'gzip',
  });
  expect(security(page.headers())).toEqual(SECURITY_HEADERS);
  const html = await page.text();
  // "no-cache" costs a small 304 per start, not the whole file.
  const etag = page.headers().etag;
  expect(etag).toBeDefined();
  expect((await request.get('/', { headers: { 'If-None-Match': etag! } })).status()).toBe(304);
  const script = /<script[^>]+src="\.?(\/assets\/[^"]+-[A-Za-z0-9_-]{8,}\.js)"/.exec(html)?.[1];
  expect(script, 'the page names a hashed script').toBeDefined();

  const config = await get('/app-config.js');
  expect(config.headers()['cache-control']).toBe('no-store');
  expect(await config.text()).toContain(behindNginx.apiBase);

  const hashed = await get(script!);
  expect(hashed.status()).toBe(200);
  expect(hashed.headers()).toMatchObject({
    'cache-control': 'public, max-age=31536000, immutable',
    'content-type': 'application/javascript; charset=utf-8',
    'content-encoding': 'gzip',
  });

  for (const path of ['/assets/images/kvo.jpeg', '/sw.js', '/manifest.webmanifest', '/index.html']) {
    const reply = await get(path);
    expect(reply.status(), path).toBe(200);
    expect(reply.headers()['cache-control'], path).toBe('no-cache');
  }
  expect((await get('/assets/images/kvo.jpeg')).headers()['content-type']).toBe('image/jpeg');
  expect((await get('/manifest.webmanifest')).headers()['content-type']).toBe(
    'application/manifest+json; charset=utf-8',
  );

  // A script of an older build: a 404, never the page in its place, and nothing to keep.
  for (const path of [
    script!.replace(/-[A-Za-z0-9_-]{8,}\.js$/, '-0ld8uild.js'),
    '/assets/gone.css',
    '/nowhere',
    // A folder is no page either.
    '/icons/',
    '/assets/',
    '/.quay-moves-deploy.json',
  ]) {
    const missing = await get(path);
    expect(missing.status(), path).toBe(404);
    expect(await missing.text(), path).not.toContain('id="app"');
    expect(missing.headers()['cache-control'], path).toBeUndefined();
    expect(security(missing.headers())).toEqual(SECURITY_HEADERS);
  }

  // The backend's replies keep their own Cache-Control and charset, and carry each security header once.
  const reply = await request.post('/export/live/userAuthontications.php', {
    form: { username: OPERATOR.username, password: OPERATOR.password },
  });
  expect(reply.status()).toBe(200);
  expect(reply.headers()['cache-control']).toBe('no-store');
  expect(reply.headers()['content-type']).toBe('application/json; charset=utf-8');
  // An API reply closes its connection, so that no save goes out on one kept from an earlier call; the
  // app's files keep theirs.
  expect(reply.headers().connection).toBe('close');
  expect(hashed.headers().connection).toBe('keep-alive');
  for (const name of Object.keys(SECURITY_HEADERS)) {
    expect(
      reply.headersArray().filter((h) => h.name.toLowerCase() === name.toLowerCase()),
      name,
    ).toHaveLength(1);
  }

  // Plain http sends pages to https, but never redirects the API: that would turn a POST into a GET.
  const plainPage = await request.get(`${behindNginx.plainUrl}/`, { maxRedirects: 0 });
  expect(plainPage.status()).toBe(301);
  expect(plainPage.headers().location).toBe(`${behindNginx.url}/`);
  const plainPost = await request.post(`${behindNginx.plainUrl}/export/live/userAuthontications.php`, {
    form: { username: OPERATOR.username, password: OPERATOR.password },
    maxRedirects: 0,
  });
  expect(plainPost.status()).toBe(403);
  expect(security(plainPage.headers())).toEqual(SECURITY_HEADERS);
  expect(security(plainPost.headers())).toEqual(SECURITY_HEADERS);
});

test('a deploy: the first start after it runs the new build, and a page of the old one keeps working', async ({
  page,
  context,
  behindNginx,
}) => {
  test.setTimeout(180_000);
  const { root, firstBuild, dir } = behindNginx;
  const appScript = (p: Page) =>
    p.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="assets/index-"]')?.src ?? '');
  const version = async (p: Page) => {
    await p.getByRole('button', { name: 'RECENT MOVES' }).click();
    const text = await p.locator('.moves-version').textContent();
    await p.goBack();
    await expect(p.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    return text;
  };

  // Build 1 with its worker; this page stays open through the deploy.
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const oldScript = await appScript(page);

  const secondBuild = join(dir, 'build-2');
  buildApp(secondBuild, 'deploy-2');
  const { kept } = deploy(secondBuild, root);
  // Every file of build 1 that build 2 does not share is still served, for pages of build 1.
  expect(kept.length).toBeGreaterThan(3);
  for (const file of kept) expect(existsSync(join(firstBuild, file)), file).toBe(true);
  expect(existsSync(join(root, new URL(oldScript).pathname))).toBe(true);

  // The next start: the old worker serves build 1, the check during the splash finds build 2, and the
  // page reloads once into it.
  const start = await context.newPage();
  const loads: string[] = [];
  start.on('load', () => loads.push(start.url()));
  await start.goto('/');
  await expect(start.getByRole('heading', { name: 'Control Panel' })).toBeVisible({ timeout: 20_000 });
  expect(await appScript(start)).not.toBe(oldScript);
  expect(loads).toHaveLength(2);
  // The note that says so, which the starts below must not have.
  expect(await reloadAsked(start)).toBe(true);
  expect(await version(start)).toContain('deploy-2');
  await start.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(start.getByLabel('Rotation', { exact: true })).toBeVisible();
  await start.goBack();
  await start.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
  await expect(start.getByRole('combobox', { name: 'Container No', exact: true })).toBeVisible();
  await start.goBack();
  // A start after that one takes no second reload.
  const again = await context.newPage();
  const againLoads: string[] = [];
  again.on('load', () => againLoads.push(again.url()));
  await again.goto('/');
  await expect(again.getByRole('heading', { name: 'Control Panel' })).toBeVisible({ timeout: 20_000 });
  expect(await reloadAsked(again)).toBe(false);
  expect(againLoads).toHaveLength(1);

  // The page of build 1, now under build 2's worker, still opens its screens from build 1's files; the
  // worker keeps its own copy of them, for when the server and the browser's cache have dropped them.
  expect(await appScript(page)).toBe(oldScript);
  const oldAssets = kept.filter((file) => /^assets\/[^/]+\.(js|css)$/.test(file));
  for (const file of oldAssets) rmSync(join(root, file));
  const fromWorker = await page.evaluate(
    (files) => Promise.all(files.map(async (file) => (await fetch(file, { cache: 'no-store' })).status)),
    oldAssets.map((file) => `./${file}`),
  );
  expect(fromWorker).toEqual(oldAssets.map(() => 200));
  expect(
    await page.evaluate(async () => (await fetch('./assets/gone-12345678.js', { cache: 'no-store' })).status),
  ).toBe(404);
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(page.getByLabel('Rotation', { exact: true })).toBeVisible();
  await page.goBack();
  expect(await version(page)).not.toContain('deploy-2');
});

test('a deploy stopped between the page and the worker: every start runs one build, with no extra reload', async ({
  browser,
  page,
  behindNginx,
}) => {
  test.setTimeout(120_000);
  const { root, firstBuild, url } = behindNginx;
  /** A start of the app in this page's browser: how many times the page loaded, and its build's script. */
  const start = async (context: BrowserContext) => {
    const tab = await context.newPage();
    let loads = 0;
    tab.on('load', () => loads++);
    await tab.goto(`${url}/`);
    await expect(tab.getByRole('heading', { name: /^(LOGIN|Control Panel)$/ })).toBeVisible({
      timeout: 20_000,
    });
    const reloaded = await reloadAsked(tab);
    const script = await tab.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[src*="assets/index-"]')?.src ?? '',
    );
    await tab.close();
    return { loads, reloaded, script };
  };
  // A handheld running the build ROOT has now, with its worker.
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const before = await start(page.context());

  const stopped = new Error('stopped');
  expect(() =>
    deploy(firstBuild, root, {
      step: (done) => {
        if (done === 'copy index.html') throw stopped;
      },
    }),
  ).toThrow(stopped);
  expect(existsSync(join(root, 'sw.js'))).toBe(false);

  // The handheld with a worker keeps its build; a new one runs the page ROOT has; neither reloads.
  const fresh = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    for (const [context, script] of [
      [page.context(), before.script],
      [fresh, undefined],
    ] as const) {
      const first = await start(context);
      const second = await start(context);
      expect([first, second].map(({ loads, reloaded }) => ({ loads, reloaded }))).toEqual([
        { loads: 1, reloaded: false },
        { loads: 1, reloaded: false },
      ]);
      expect(second.script).toBe(first.script);
      if (script) expect(first.script).toBe(script);
    }
  } finally {
    await fresh.close();
  }
});

test('the time limits end in order: six slow lookups through nginx and the forwarder each hear their 502 in time', async () => {
  test.setTimeout(60_000);
  const chain = timeLimitChain();
  // A backend that takes the request and never answers; the embedded server forwards to it, behind nginx.
  const silent = http.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-chain-'));
  let forwarding: RunningServer | undefined;
  let nginx: ChildProcess | undefined;
  try {
    forwarding = await startServer({
      port: 0,
      host: '127.0.0.1',
      backendUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/export/live/`,
      log: false,
      clients: { trustProxy: ['127.0.0.1'] },
    });
    const behind = forwarding;
    selfSignedCertificate(dir, '127.0.0.1');
    writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
    const started = await startOnFreePorts(dir, (ports) => {
      writeProxySite(dir, ports, join(dir, 'root'), `${behind.url}/export/live/`);
    });
    nginx = started.nginx;
    const ends = await staggeredCalls(started.ports.https, '/export/live/GetCraneList.php', 500);
    console.log(
      `slow lookups through the forwarder ended after ${ends.map((e) => `${e.took.toFixed(1)} s`).join(', ')}`,
    );
    for (const end of ends) {
      expect(end.status).toBe(502);
      expect(end.took).toBeGreaterThanOrEqual(chain.forwarder - 0.5);
      expect(end.took).toBeLessThan(chain.lookups - 2);
    }
  } finally {
    if (nginx) await stopProcess(nginx);
    await forwarding?.close();
    silent.closeAllConnections();
    silent.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('answers with 502 when the backend is gone', async ({ request, behindNginx }) => {
  await behindNginx.stopBackend();
  const reply = await request.post('/export/live/userAuthontications.php', {
    form: { username: OPERATOR.username, password: OPERATOR.password },
  });
  expect(reply.status()).toBe(502);
});
