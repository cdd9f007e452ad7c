// The app behind nginx with the site file of deploy/nginx, as docs/deploy.md says to run it: a fresh build
// in a temporary folder, nginx started as this user on free ports, its /export/live/ proxied to an embedded
// backend of this test's own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../server/app.ts';
import * as demo from '../server/demo.ts';
import { SECURITY_HEADERS } from '../server/web.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';
import { noticeBar, OPERATOR, signIn } from './app';

const PROJECT = join(import.meta.dirname, '..');
const SITE_FILE = join(PROJECT, 'deploy', 'nginx', 'quay-moves.conf');

function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    try {
      accessSync(join(dir, 'nginx'), constants.X_OK);
      return join(dir, 'nginx');
    } catch {}
  }
  return undefined;
}

const NGINX = findNginx();

interface BehindNginx {
  /** https://127.0.0.1:<port>, the origin the handhelds use. */
  url: string;
  /** http://127.0.0.1:<port>, the plain http server of the site file. */
  plainUrl: string;
  /** The baseUrl written into app-config.js. */
  apiBase: string;
  backend: RunningServer;
  /** Stops the backend behind nginx (once). */
  stopBackend(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The site file with its placeholders filled in; every one must be known. */
function siteFile(values: Record<string, string>): string {
  const text = readFileSync(SITE_FILE, 'utf8').replace(/@([A-Z_]+)@/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`the site file has a placeholder the test does not know: ${name}`);
    return value;
  });
  for (const name of Object.keys(values)) {
    if (!readFileSync(SITE_FILE, 'utf8').includes(`@${name}@`)) throw new Error(`no placeholder @${name}@`);
  }
  return text;
}

/** nginx's own main file around the site file: everything it writes stays in the temporary folder. */
function mainFile(dir: string): string {
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`)
    .join('\n');
  return `${user}daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${join(dir, 'access.log')};
${temp}
  include ${join(dir, 'quay-moves.conf')};
}
`;
}

/** Starts nginx and waits until it answers on the https port; rejects with its error log when it stops. */
async function startNginx(dir: string, httpsPort: number): Promise<ChildProcess> {
  const nginx = spawn(NGINX!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  nginx.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<never>((_, reject) =>
    nginx.once('exit', (code) => {
      let log = '';
      try {
        log = readFileSync(join(dir, 'error.log'), 'utf8');
      } catch {}
      reject(new Error(`nginx stopped (${code}): ${stderr}${log}`));
    }),
  );
  const listening = (async () => {
    for (;;) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(httpsPort, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      if (open) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.race([listening, exited]);
  exited.catch(() => {});
  return nginx;
}

async function stopNginx(nginx: ChildProcess): Promise<void> {
  if (nginx.exitCode !== null || nginx.pid === undefined) return;
  const gone = new Promise((resolve) => nginx.once('exit', resolve));
  process.kill(nginx.pid, 'SIGQUIT');
  await gone;
}

const test = base.extend<object, { behindNginx: BehindNginx }>({
  behindNginx: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quay-moves-nginx-'));
      const root = join(dir, 'root');
      let backend: RunningServer | undefined;
      let nginx: ChildProcess | undefined;
      try {
        execFileSync(
          join(PROJECT, 'node_modules', '.bin', 'vite'),
          ['build', '--outDir', root, '--emptyOutDir'],
          {
            cwd: PROJECT,
            stdio: 'pipe',
          },
        );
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
        for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
          mkdirSync(join(dir, 'temp', kind), { recursive: true });
        }
        writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
        // Ports are free when asked for, not necessarily when nginx binds them: a few tries.
        for (let attempt = 1; ; attempt++) {
          const [httpsPort, httpPort] = [await freePort(), await freePort()];
          const url = `https://127.0.0.1:${httpsPort}`;
          const apiBase = `${url}/export/live/`;
          writeFileSync(
            join(root, 'app-config.js'),
            `globalThis.quayMovesConfig = ${JSON.stringify({ baseUrl: apiBase })};\n`,
          );
          writeFileSync(
            join(dir, 'quay-moves.conf'),
            siteFile({
              SERVER_NAME: '127.0.0.1',
              HTTPS_PORT: String(httpsPort),
              HTTP_PORT: String(httpPort),
              TLS_CERT: join(dir, 'cert.pem'),
              TLS_KEY: join(dir, 'key.pem'),
              APP_ROOT: root,
              BACKEND_URL: `${backend.url}/export/live/`,
            }),
          );
          try {
            nginx = await startNginx(dir, httpsPort);
          } catch (error) {
            if (attempt < 3 && /in use/i.test(String(error))) continue;
            throw error;
          }
          const running = backend;
          let closing: Promise<void> | undefined;
          const stopBackend = () => (closing ??= running.close());
          backend = undefined;
          try {
            await use({
              url,
              plainUrl: `http://127.0.0.1:${httpPort}`,
              apiBase,
              backend: running,
              stopBackend,
            });
          } finally {
            await stopBackend();
          }
          break;
        }
      } finally {
        if (nginx) await stopNginx(nginx);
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
});

test('answers with 502 when the backend is gone', async ({ request, behindNginx }) => {
  await behindNginx.stopBackend();
  const reply = await request.post('/export/live/userAuthontications.php', {
    form: { username: OPERATOR.username, password: OPERATOR.password },
  });
  expect(reply.status()).toBe(502);
});
