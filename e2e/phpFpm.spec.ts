// The app and a PHP backend on one nginx, as deploy/nginx/quay-moves-php-fpm.conf and the pool file
// deploy/php-fpm/quay-moves.conf say, both written by the deploy command with the default server, and run
// with the guide's main files: Debian's nginx and PHP-FPM, both started by this test on loopback and a
// socket in a temporary folder (the scripts as www-data when the test runs as root), the endpoints those
// of e2e/php (written for the test), seen by nginx in ROOT/export/live/ as a PHP shop keeps them.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { SECURITY_HEADERS } from '../server/http/web.ts';
import { noticeBar, OPERATOR, signIn } from './app';
import { call, NGINX, staggeredCalls, stopProcess, timeLimitChain } from './nginx';
import { attacks, PHP_FPM, requestsSeen, type Seen, sendAttacks, startPhpFpmSite } from './phpFpm';

interface WithPhp {
  url: string;
  httpsPort: number;
  httpPort: number;
  /** What the PHP endpoints saw, one entry per recorded request. */
  requests(): Seen[];
  /** PHP-FPM's own log and nginx's, each as it is. */
  logs(): { fpm: string; nginx: string };
  stopFpm(): Promise<void>;
}

const test = base.extend<object, { withPhp: WithPhp }>({
  withPhp: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quay-moves-php-'));
      let nginx: ChildProcess | undefined;
      let fpm: ChildProcess | undefined;
      try {
        const site = await startPhpFpmSite(dir);
        nginx = site.nginx;
        fpm = site.fpm;
        const started = site;
        const running = fpm;
        await use({
          url: `https://127.0.0.1:${started.ports.https}`,
          httpsPort: started.ports.https,
          httpPort: started.ports.http,
          requests: () => requestsSeen(dir),
          logs: () => ({
            fpm: readFileSync(join(dir, 'php-fpm.log'), 'utf8'),
            nginx: readFileSync(join(dir, 'error.log'), 'utf8'),
          }),
          stopFpm: () => stopProcess(running, 'SIGTERM'),
        });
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

test('signs in and loads an export container through PHP-FPM, the handheld set to an address', async ({
  page,
  withPhp,
}) => {
  // The page's address is an IP address: the handshake carries no name, so the default server's
  // certificate (the site's own) is the one the browser gets, and the site's server answers by the Host.
  expect(new URL(withPhp.url).hostname).toBe('127.0.0.1');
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
  // PHP sees the name the handheld used without the port, which comes apart, and that it came over https.
  for (const seen of [signedIn, load])
    expect(seen).toMatchObject({ host: '127.0.0.1', port: String(withPhp.httpsPort), https: 'on' });
});

test("only the app's calls reach PHP, the app's way, and only under the site's names", async ({
  withPhp,
}) => {
  await sendAttacks(
    { https: withPhp.httpsPort, http: withPhp.httpPort },
    withPhp.requests,
    attacks(withPhp.httpsPort),
  );
  // Both ports offer TLS 1.3 with no more in the main file than the mime types.
  expect((await call(withPhp.httpsPort, { path: '/' })).protocol).toBe('TLSv1.3');
});

test("a PHP fatal error is a 500 with nothing of PHP's in it, its warning logged once", async ({
  request,
  withPhp,
}) => {
  const reply = await request.get('/export/live/GetImportCraneName.php');
  expect(reply.status()).toBe(500);
  expect(await reply.text()).not.toMatch(/error|\.php|quay_reply/i);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(
      reply.headersArray().filter((h) => h.name.toLowerCase() === name.toLowerCase()),
      name,
    ).toEqual([{ name: expect.any(String), value }]);
  }
  expect(reply.headers()['x-powered-by']).toBeUndefined();
  // Once, in PHP-FPM's log: not again in nginx's, as PHP's messages to the web server would be.
  const count = (log: string) => log.split('quay_moves_warning_once').length - 1;
  await expect.poll(() => count(withPhp.logs().fpm)).toBeGreaterThan(0);
  expect(count(withPhp.logs().fpm)).toBe(1);
  // nginx writes "FastCGI sent in stderr" as it reads the reply, which has come by now.
  expect(count(withPhp.logs().nginx)).toBe(0);
});

test('the time limits end in order: six slow lookups each hear their 502 before the handheld gives up', async ({
  withPhp,
}) => {
  test.setTimeout(60_000);
  const chain = timeLimitChain();
  // PHP-FPM looks for scripts past their time every third of it, in whole seconds: the end comes up to a
  // third and a second late, and the worker takes a moment to go.
  const latestEnd = chain.terminate + 1 + chain.terminate / 3 + 0.5;
  expect(latestEnd).toBeLessThan(chain.forwarder);
  expect(chain.nginxLookups + 2).toBeLessThanOrEqual(chain.lookups);

  // Started a sixth of PHP-FPM's look apart, so that they fall at every point of it.
  const gap = (chain.terminate * 1000) / 3 / 6;
  const ends = await staggeredCalls(withPhp.httpsPort, '/export/live/GetYardBlockList.php', gap);
  console.log(
    `slow lookups through PHP-FPM ended after ${ends.map((e) => `${e.took.toFixed(1)} s`).join(', ')}`,
  );
  for (const end of ends) {
    expect(end.status).toBe(502);
    expect(end.took).toBeGreaterThanOrEqual(chain.terminate - 0.5);
    // Before the next limit, the forwarder's, and so well before the handheld's own.
    expect(end.took).toBeLessThan(chain.forwarder);
  }
});

test('answers with 502 when PHP-FPM is stopped', async ({ request, withPhp }) => {
  await withPhp.stopFpm();
  const reply = await request.post('/export/live/userAuthontications.php', {
    form: { username: OPERATOR.username, password: OPERATOR.password },
  });
  expect(reply.status()).toBe(502);
});

// The save of the first test above went through nginx to PHP with its Idempotency-Key: PHP reads it as
// HTTP_IDEMPOTENCY_KEY (what the backend's guide in docs/deploy.md builds on); the sign-in carries none.
test("a save's Idempotency-Key reaches PHP as HTTP_IDEMPOTENCY_KEY, and only a save carries one", async ({
  withPhp,
}) => {
  const seen = withPhp.requests() as (ReturnType<WithPhp['requests']>[number] & {
    idempotency_key: string | null;
  })[];
  const load = seen.find((r) => r.kind === 'load');
  expect(load?.idempotency_key).toMatch(
    /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/,
  );
  expect(seen.find((r) => r.kind === 'sign-in')?.idempotency_key).toBeNull();
});
