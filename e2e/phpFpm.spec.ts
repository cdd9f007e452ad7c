// The app and a PHP backend on one nginx, as deploy/nginx/quay-moves-php-fpm.conf and the pool file
// deploy/php-fpm/quay-moves.conf say: Debian's nginx and PHP-FPM, both started by this test as this user
// on loopback and a socket in a temporary folder, the endpoints those of e2e/php (written for the test).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { deploy } from '../scripts/deploy.ts';
import { BACKEND_TIMEOUT_MS } from '../server/api/forward.ts';
import { DEFAULT_DIST_DIR } from '../server/app.ts';
import { SECURITY_HEADERS } from '../server/http/web.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';
import { noticeBar, OPERATOR, signIn } from './app';
import {
  fillTemplate,
  findProgram,
  freePort,
  mainFile,
  NGINX,
  PROJECT,
  startNginx,
  stopProcess,
} from './nginx';

const PHP_FPM = findProgram('php-fpm8.2') ?? findProgram('php-fpm');
const SITE = 'deploy/nginx/quay-moves-php-fpm.conf';
const POOL = 'deploy/php-fpm/quay-moves.conf';

interface WithPhp {
  url: string;
  /** What the PHP endpoints saw, one entry per recorded request. */
  requests(): { kind: string; host: string; port: string; https: string; form: Record<string, string> }[];
  stopFpm(): Promise<void>;
}

/** PHP-FPM in the foreground with the pool file of deploy/php-fpm; waits until its socket is there. */
async function startFpm(dir: string): Promise<ChildProcess> {
  const me = userInfo().username;
  const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(dir, 'pool.conf'),
    fillTemplate(POOL, {
      FPM_USER: me,
      FPM_GROUP: group,
      FPM_LISTEN: join(dir, 'fpm.sock'),
      NGINX_USER: me,
    }),
  );
  writeFileSync(
    join(dir, 'php-fpm.conf'),
    `[global]\npid = ${join(dir, 'fpm.pid')}\nerror_log = ${join(dir, 'fpm.log')}\ndaemonize = no\ninclude = ${join(dir, 'pool.conf')}\n`,
  );
  // No php.ini of the machine's: the pool file alone says how errors are handled.
  const args = ['-n', '-F', '-y', join(dir, 'php-fpm.conf'), ...(process.getuid?.() === 0 ? ['-R'] : [])];
  const fpm = spawn(PHP_FPM!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  fpm.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<never>((_, reject) =>
    fpm.once('exit', (code) => reject(new Error(`php-fpm stopped (${code}): ${stderr}`))),
  );
  exited.catch(() => {});
  const ready = (async () => {
    while (!existsSync(join(dir, 'fpm.sock'))) await new Promise((resolve) => setTimeout(resolve, 50));
  })();
  await Promise.race([ready, exited]);
  return fpm;
}

const test = base.extend<object, { withPhp: WithPhp }>({
  withPhp: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quay-moves-php-'));
      let nginx: ChildProcess | undefined;
      let fpm: ChildProcess | undefined;
      try {
        // The build that the other browser tests use (dist/), put in place by the deploy command.
        const root = join(dir, 'root');
        deploy(DEFAULT_DIST_DIR, root);
        cpSync(join(PROJECT, 'e2e', 'php'), join(dir, 'php'), { recursive: true });
        writeFileSync(join(dir, 'requests.jsonl'), '');
        selfSignedCertificate(dir, '127.0.0.1');
        // The site file names Debian's fastcgi_params beside the main file.
        copyFileSync('/etc/nginx/fastcgi_params', join(dir, 'fastcgi_params'));
        fpm = await startFpm(dir);
        writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
        for (let attempt = 1; ; attempt++) {
          const [httpsPort, httpPort] = [await freePort(), await freePort()];
          const url = `https://127.0.0.1:${httpsPort}`;
          // Left empty, the app talks to its own origin's /export/live/: PHP on this nginx.
          writeFileSync(
            join(dir, 'site.conf'),
            fillTemplate(SITE, {
              SERVER_NAME: '127.0.0.1',
              HTTPS_PORT: String(httpsPort),
              HTTP_PORT: String(httpPort),
              TLS_CERT: join(dir, 'cert.pem'),
              TLS_KEY: join(dir, 'key.pem'),
              APP_ROOT: root,
              PHP_ROOT: join(dir, 'php'),
              FPM_SOCKET: `unix:${join(dir, 'fpm.sock')}`,
            }),
          );
          try {
            nginx = await startNginx(dir, httpsPort);
          } catch (error) {
            if (attempt < 3 && /in use/i.test(String(error))) continue;
            throw error;
          }
          const running = fpm;
          await use({
            url,
            requests: () =>
              readFileSync(join(dir, 'requests.jsonl'), 'utf8')
                .split('\n')
                .filter(Boolean)
                .map((line) => JSON.parse(line)),
            stopFpm: () => stopProcess(running, 'SIGTERM'),
          });
          break;
        }
      } finally {
        if (nginx) await stopProcess(nginx);
        if (fpm) await stopProcess(fpm, 'SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ withPhp }, use) => use(`${withPhp.url}/`),
});

test.skip(NGINX === undefined || PHP_FPM === undefined, 'nginx or php-fpm is not installed (see .ci/run)');
test.describe.configure({ mode: 'serial' });
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs(), '--ignore-certificate-errors'] },
});

const combobox = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

test('signs in and loads an export container through PHP-FPM', async ({ page, withPhp }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await page.getByLabel('Rotation', { exact: true }).pressSequentially('2024001');
  await expect(page.getByLabel('Vessel Name', { exact: true })).toHaveValue('NORDIC TERN');
  await combobox(page, 'Crane Id').pressSequentially('STS02');
  await page.getByRole('option', { name: 'STS02', exact: true }).click();
  await combobox(page, 'Container No').pressSequentially('ZEMU1001');
  await page.getByRole('option', { name: 'ZEMU1001019', exact: true }).click();
  await expect(page.getByLabel('Size', { exact: true })).toHaveValue('40');
  await page.getByLabel('Stowage Position', { exact: true }).pressSequentially('120482');
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await expect(noticeBar(page)).toHaveText(/Container ZEMU1001019 loaded on vessel/);

  const [signedIn, load] = withPhp.requests();
  expect(signedIn).toMatchObject({ kind: 'sign-in', form: { username: OPERATOR.username } });
  expect(load).toMatchObject({
    kind: 'load',
    form: { container: 'ZEMU1001019', rotation: '2024001', crane_id: 'STS02', slot: '120482', user: '1001' },
  });
  // PHP sees the name the handheld used (Debian's fastcgi_params passes it without the port, which comes
  // apart), and that it came over https.
  const port = new URL(withPhp.url).port;
  for (const seen of [signedIn, load]) expect(seen).toMatchObject({ host: '127.0.0.1', port, https: 'on' });
});

test("a PHP fatal error is a 500 with nothing of PHP's in it, under the site's own headers", async ({
  request,
}) => {
  const reply = await request.post('/export/live/Fatal.php', { form: { x: '1' } });
  expect(reply.status()).toBe(500);
  expect(await reply.text()).not.toMatch(/error|\.php|quay_reply/i);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(
      reply.headersArray().filter((h) => h.name.toLowerCase() === name.toLowerCase()),
      name,
    ).toEqual([{ name: expect.any(String), value }]);
  }
  expect(reply.headers()['x-powered-by']).toBeUndefined();
  // Only endpoint files are passed to PHP, and none is ever sent as text.
  for (const path of [
    '/export/live/',
    '/export/live/notes.txt',
    '/export/live/a/b.php',
    '/export/live/Fatal.php.bak',
  ]) {
    expect((await request.get(path)).status(), path).toBe(404);
  }
});

/** A number of seconds that a file sets, e.g. `fastcgi_read_timeout 25s;` or `request_terminate_timeout = 15s`. */
function seconds(path: string, setting: string): number {
  const text = readFileSync(join(PROJECT, path), 'utf8');
  const values = [...text.matchAll(new RegExp(`^\\s*${setting}\\s*=?\\s*(\\d+)s\\b`, 'gm'))].map((m) =>
    Number(m[1]),
  );
  expect(values.length, `${setting} in ${path}`).toBeGreaterThan(0);
  expect(new Set(values).size, `one ${setting} in ${path}`).toBe(1);
  return values[0]!;
}

test('the time limits end in order: a script past its limit is a 502 that the handheld hears before its own', async ({
  request,
}) => {
  test.setTimeout(60_000);
  const terminate = seconds(POOL, 'request_terminate_timeout');
  const fastcgi = seconds(SITE, 'fastcgi_read_timeout');
  const proxy = seconds('deploy/nginx/quay-moves.conf', 'proxy_read_timeout');
  // The guide's one table says the same.
  const guide = readFileSync(join(PROJECT, 'docs', 'deploy.md'), 'utf8');
  const row = (name: string) =>
    Number(new RegExp(`^\\|[^\\n]*${name}[^\\n]*\\| (\\d+) s \\|$`, 'm').exec(guide)?.[1]);
  const chain = {
    terminate: row('request_terminate_timeout'),
    forwarder: row('forwarder'),
    lookups: row("the app's lookups"),
    nginx: row('fastcgi_read_timeout'),
    saves: row("the app's saves"),
  };
  expect(chain).toEqual({
    terminate,
    forwarder: BACKEND_TIMEOUT_MS / 1000,
    lookups: 20,
    nginx: fastcgi,
    saves: 30,
  });
  expect(proxy).toBe(fastcgi);
  expect(terminate).toBeLessThan(fastcgi);
  expect(chain.forwarder).toBeLessThan(proxy);
  expect(fastcgi).toBeLessThan(chain.saves);

  const started = Date.now();
  const reply = await request.post('/export/live/Slow.php', { form: { x: '1' }, timeout: 40_000 });
  const took = (Date.now() - started) / 1000;
  expect([502, 504]).toContain(reply.status());
  expect(took).toBeGreaterThanOrEqual(terminate - 1);
  expect(took).toBeLessThan(fastcgi);
});

test('answers with 502 when PHP-FPM is stopped', async ({ request, withPhp }) => {
  await withPhp.stopFpm();
  const reply = await request.post('/export/live/userAuthontications.php', {
    form: { username: OPERATOR.username, password: OPERATOR.password },
  });
  expect(reply.status()).toBe(502);
});
