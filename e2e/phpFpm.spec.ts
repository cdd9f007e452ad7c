// The app and a PHP backend on one nginx, as deploy/nginx/quay-moves-php-fpm.conf and the pool file
// deploy/php-fpm/quay-moves.conf say, both written by the deploy command with the default server: Debian's
// nginx and PHP-FPM, both started by this test as this user on loopback and a socket in a temporary
// folder, the endpoints those of e2e/php (written for the test).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { main as deployCommand } from '../scripts/deploy.ts';
import { DEFAULT_DIST_DIR } from '../server/app.ts';
import { SECURITY_HEADERS } from '../server/http/web.ts';
import { ENDPOINT_LIST } from '../src/utils/endpoints.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';
import { noticeBar, OPERATOR, signIn } from './app';
import {
  type CallOptions,
  call,
  findProgram,
  mainFile,
  NGINX,
  PROJECT,
  staggeredCalls,
  startOnFreePorts,
  stopProcess,
  timeLimitChain,
} from './nginx';

// Debian names it by its PHP version (php-fpm8.2 on Debian 12): whichever is installed.
const PHP_FPM =
  findProgram('php-fpm') ??
  readdirSync('/usr/sbin')
    .filter((name) => /^php-fpm\d+(\.\d+)?$/.test(name))
    .map((name) => findProgram(name))
    .find(Boolean);
const SITE = 'deploy/nginx/quay-moves-php-fpm.conf';

interface Seen {
  kind: string;
  host: string;
  port: string;
  https: string;
  form: Record<string, string>;
}

interface WithPhp {
  url: string;
  httpsPort: number;
  httpPort: number;
  /** What the PHP endpoints saw, one entry per recorded request. */
  requests(): Seen[];
  /** PHP-FPM's own log and nginx's, one after the other. */
  logs(): string;
  /** PHP-FPM's own log alone. */
  fpmLog(): string;
  stopFpm(): Promise<void>;
}

/** PHP-FPM in the foreground with the pool file the deploy command wrote; waits until its socket is there. */
async function startFpm(dir: string): Promise<ChildProcess> {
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
        const root = join(dir, 'root');
        cpSync(join(PROJECT, 'e2e', 'php'), join(dir, 'php'), { recursive: true });
        writeFileSync(join(dir, 'requests.jsonl'), '');
        selfSignedCertificate(dir, '127.0.0.1');
        // The site file names Debian's fastcgi_params beside the main file.
        copyFileSync('/etc/nginx/fastcgi_params', join(dir, 'fastcgi_params'));
        writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
        const me = userInfo().username;
        const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
        const started = await startOnFreePorts(dir, (ports) => {
          // The site file, the pool file and the default server from one set of values, as the guide says;
          // the build that the other browser tests use (dist/) goes into ROOT on the way.
          const set = {
            SERVER_NAMES: 'quay-moves.test 127.0.0.1',
            LISTEN_ADDRESS: '127.0.0.1',
            HTTPS_PORT: String(ports.https),
            HTTP_PORT: String(ports.http),
            TLS_CERT: join(dir, 'cert.pem'),
            TLS_KEY: join(dir, 'key.pem'),
            PHP_ROOT: join(dir, 'php'),
            FPM_SOCKET: join(dir, 'fpm.sock'),
            FPM_USER: me,
            FPM_GROUP: group,
            NGINX_USER: me,
          };
          deployCommand(
            [
              root,
              '--from',
              DEFAULT_DIST_DIR,
              '--site',
              join(PROJECT, SITE),
              '--out',
              join(dir, 'site.conf'),
              '--pool',
              join(dir, 'pool.conf'),
              '--default-server',
              join(dir, 'default.conf'),
              ...Object.entries(set).flatMap(([name, value]) => ['--set', `${name}=${value}`]),
            ],
            { say: () => {}, nginxConfig: () => undefined },
          );
        });
        nginx = started.nginx;
        fpm = await startFpm(dir);
        const running = fpm;
        await use({
          url: `https://127.0.0.1:${started.ports.https}`,
          httpsPort: started.ports.https,
          httpPort: started.ports.http,
          requests: () =>
            readFileSync(join(dir, 'requests.jsonl'), 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line)),
          logs: () => ['fpm.log', 'error.log'].map((f) => readFileSync(join(dir, f), 'utf8')).join('\n'),
          fpmLog: () => readFileSync(join(dir, 'fpm.log'), 'utf8'),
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
  const own = `https://127.0.0.1:${withPhp.httpsPort}`;
  const save = 'container=ZEMU1001019&rotation=2024001';
  const envelope = (message: string) => JSON.stringify({ success: '0', message, data: [] });
  const cases: (CallOptions & {
    what: string;
    status: number;
    ran?: string;
    body_is?: string;
  })[] = [
    {
      what: 'a save from the page itself',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      headers: { Origin: own, 'Sec-Fetch-Site': 'same-origin' },
      body: save,
      status: 200,
      ran: 'load',
    },
    {
      what: 'a save with neither header, as the Android package sends it',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      body: save,
      status: 200,
      ran: 'load',
    },
    {
      what: 'a save under another name of the site',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      host: `quay-moves.test:${withPhp.httpsPort}`,
      headers: { Origin: `https://quay-moves.test:${withPhp.httpsPort}`, 'Sec-Fetch-Site': 'same-origin' },
      body: save,
      status: 200,
      ran: 'load',
    },
    {
      what: "another site's form",
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      headers: { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' },
      body: save,
      status: 403,
      body_is: envelope('This server takes requests only from its own pages'),
    },
    {
      what: 'another Origin without Sec-Fetch-Site',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      headers: { Origin: 'https://evil.example' },
      body: save,
      status: 403,
    },
    {
      what: 'our own Origin, but the browser says cross-site',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      headers: { Origin: own, 'Sec-Fetch-Site': 'cross-site' },
      body: save,
      status: 403,
    },
    {
      what: 'a save by GET',
      path: '/export/live/SaveExportLoading.php?container=ZEMU1001019',
      status: 405,
      body_is: envelope('Use POST for SaveExportLoading.php'),
    },
    { what: 'a lookup by HEAD', method: 'HEAD', path: '/export/live/GetCraneList.php', status: 200 },
    {
      what: 'a lookup by POST',
      method: 'POST',
      path: '/export/live/GetCraneList.php',
      body: '',
      status: 405,
    },
    { what: 'another PHP file', path: '/export/live/config.php', status: 404 },
    {
      what: 'another PHP file by POST',
      method: 'POST',
      path: '/export/live/config.php',
      body: '',
      status: 404,
    },
    { what: 'an endpoint in other letters', path: '/export/live/getcranelist.php', status: 404 },
    { what: 'a path below the API', path: '/export/live/a/GetCraneList.php', status: 404 },
    {
      what: 'a Host the site does not name, over https',
      method: 'POST',
      path: '/export/live/SaveExportLoading.php',
      host: 'evil.example',
      body: save,
      status: 421,
    },
    {
      what: 'a Host the site does not name, with its name in the handshake',
      path: '/',
      host: `evil.example:${withPhp.httpsPort}`,
      status: 421,
    },
    {
      what: 'a Host the site does not name, over http',
      path: '/export/live/GetCraneList.php',
      host: 'evil.example',
      tls: false,
      status: 421,
    },
  ];
  for (const { what, status, ran, body_is, tls, ...request } of cases) {
    const before = withPhp.requests().length;
    const reply = await call(tls === false ? withPhp.httpPort : withPhp.httpsPort, { ...request, tls });
    expect(reply.status, what).toBe(status);
    if (body_is) expect(reply.body, what).toBe(body_is);
    if (status === 405)
      expect(reply.headers.allow, what).toBe(request.method === 'POST' ? 'GET, HEAD' : 'POST');
    if (status !== 421) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS))
        expect(reply.headers[name.toLowerCase()], `${what}: ${name}`).toBe(value);
    }
    const seen = withPhp.requests().slice(before);
    expect(
      seen.map((s) => s.kind),
      what,
    ).toEqual(ran ? [ran] : []);
  }
  // What ran saw the name it was asked by.
  expect(
    withPhp
      .requests()
      .filter((s) => s.kind === 'load')
      .map((s) => s.host),
  ).toContain('quay-moves.test');
  // Every endpoint of the app's catalogue is in the site file with its method, and nothing else.
  const site = readFileSync(join(PROJECT, SITE), 'utf8');
  const listed = [...site.matchAll(/^\s*"~\^\/export\/live\/([A-Za-z0-9_]+)\\\.php\$"\s+(GET|POST);$/gm)].map(
    (m) => `${m[1]}.php ${m[2]}`,
  );
  expect(listed.sort()).toEqual(ENDPOINT_LIST.map((e) => `${e.file} ${e.method}`).sort());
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
  // Once in all the logs together: not again in nginx's, as PHP's messages to the web server would be.
  // nginx writes such a message as it reads it, before the reply; PHP-FPM's own log may take a moment.
  await expect.poll(() => withPhp.fpmLog()).toContain('quay_moves_warning_once');
  expect(withPhp.logs().split('quay_moves_warning_once').length - 1).toBe(1);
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
  expect(chain.forwarder + 2).toBeLessThan(chain.lookups);
  expect(chain.lookups).toBeLessThan(chain.nginx);
  expect(chain.nginx).toBeLessThan(chain.saves);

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
