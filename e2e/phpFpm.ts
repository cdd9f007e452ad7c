// PHP-FPM started by a test with the guide's main file and the pool file the deploy command writes, the
// endpoints of e2e/php kept where a PHP shop keeps them (ROOT/export/live/), and the table of requests
// that both site files must answer the same way: e2e/phpFpm.spec.ts (PHP-FPM behind the PHP-FPM site
// file) and e2e/phpSite.spec.ts (a plain PHP site behind the proxy site file) run it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from '@playwright/test';
import { API_FOLDER, main as deployCommand } from '../scripts/deploy.ts';
import { SECURITY_HEADERS } from '../server/http/web.ts';
import { DEFAULT_DIST_DIR } from '../server/paths.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';
import {
  type CallOptions,
  call,
  fillTemplate,
  findProgram,
  freePort,
  listensAt,
  mainFile,
  type Ports,
  PROJECT,
  sitePath,
  startOnFreePorts,
} from './nginx';

// Debian names it by its PHP version (php-fpm8.2 on Debian 12): whichever is installed.
export const PHP_FPM =
  findProgram('php-fpm') ??
  readdirSync('/usr/sbin')
    .filter((name) => /^php-fpm\d+(\.\d+)?$/.test(name))
    .map((name) => findProgram(name))
    .find(Boolean);

/** Where the pool file goes in the folder of a test's PHP-FPM, as the guide's main file includes it. */
export const poolPath = (dir: string) => join(dir, 'pool.d', 'quay-moves.conf');

/** A deploy of the build into ROOT with a site file of deploy/nginx, the pool and the default server, into the folder. */
export function deployWithSite(root: string, dir: string, site: string, set: Record<string, string>): void {
  deployCommand(
    [
      root,
      '--from',
      DEFAULT_DIST_DIR,
      '--site',
      join(PROJECT, 'deploy/nginx', site),
      '--out',
      sitePath(dir, 'site'),
      '--pool',
      poolPath(dir),
      '--default-server',
      sitePath(dir, 'default'),
      ...Object.entries(set).flatMap(([name, value]) => ['--set', `${name}=${value}`]),
    ],
    { say: () => {}, nginxConfig: () => undefined },
  );
}

/**
 * The pool's values for a PHP-FPM in the folder. Started as root, the scripts run as www-data, as the
 * guide has it (a worker that is not PHP-FPM's own user cannot open the stderr it was given); else as this
 * user. `placePhp` opens the folder to them.
 */
export function poolValues(dir: string): Record<string, string> {
  const me = userInfo().username;
  const asRoot = process.getuid?.() === 0;
  return {
    FPM_SOCKET: join(dir, 'fpm.sock'),
    FPM_USER: asRoot ? 'www-data' : me,
    FPM_GROUP: asRoot ? 'www-data' : execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim(),
    NGINX_USER: me,
  };
}

/** PHP-FPM in the foreground with the guide's main file; waits until its socket is there. */
export async function startFpm(dir: string): Promise<ChildProcess> {
  mkdirSync(join(dir, 'pool.d'), { recursive: true });
  writeFileSync(join(dir, 'php-fpm.conf'), fillTemplate('deploy/instance/php-fpm.conf', { DIR: dir }));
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
    while (!existsSync(join(dir, 'fpm.sock'))) await sleep(50);
  })();
  await Promise.race([ready, exited]);
  return fpm;
}

export interface Seen {
  kind: string;
  /** When a slow script started, in seconds since 1970 (quay_started). */
  at: number;
  host: string;
  port: string;
  https: string;
  form: Record<string, string>;
}

/**
 * The endpoints of e2e/php in the test's folder, seen by nginx in ROOT's API folder as a PHP shop keeps
 * them (a link: the scripts write what they saw beside their real folder); the folder PHP runs them from.
 */
export function placePhp(dir: string, root: string): string {
  const php = join(dir, 'php');
  cpSync(join(PROJECT, 'e2e', 'php'), php, { recursive: true });
  mkdirSync(dirname(join(root, API_FOLDER)), { recursive: true });
  symlinkSync(php, join(root, API_FOLDER));
  writeFileSync(join(dir, 'requests.jsonl'), '');
  // Readable and writable for scripts that run as www-data (poolValues), whatever the umask.
  if (process.getuid?.() === 0) {
    for (const file of readdirSync(php)) chmodSync(join(php, file), 0o644);
    for (const folder of [dir, php]) chmodSync(folder, 0o755);
    chmodSync(join(dir, 'requests.jsonl'), 0o666);
  }
  return php;
}

/** What the PHP endpoints saw, one entry per recorded request. */
export const requestsSeen = (dir: string): Seen[] =>
  readFileSync(join(dir, 'requests.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

/**
 * PHP left where nginx could send it: beside the page and the assets (a file dropped there after a deploy),
 * and an editor's backup in the API folder.
 */
export function plantStrays(root: string): void {
  const source = '<?php // quay_moves_source\n';
  writeFileSync(join(root, 'x.php'), source);
  writeFileSync(join(root, 'assets', 'x.php'), source);
  writeFileSync(join(root, API_FOLDER, 'config.php~'), source);
}

export interface Attack extends CallOptions {
  what: string;
  status: number;
  /** The kind the PHP endpoint recorded, when it ran. */
  ran?: string;
  /** The reply's body, letter for letter. */
  body_is?: string;
  /** The name PHP saw, when it ran. */
  seenHost?: string;
}

/** The requests both site files answer alike, for a site named `quay-moves.test` and 127.0.0.1. */
export function attacks(httpsPort: number): Attack[] {
  const own = `https://127.0.0.1:${httpsPort}`;
  const named = `quay-moves.test:${httpsPort}`;
  const save = 'container=ZEMU1001019&rotation=2024001';
  const envelope = (message: string) => JSON.stringify({ success: '0', message, data: [] });
  const post = { method: 'POST', path: '/export/live/SaveExportLoading.php', body: save };
  return [
    {
      what: 'a save from the page itself',
      ...post,
      headers: { Origin: own, 'Sec-Fetch-Site': 'same-origin' },
      status: 200,
      ran: 'load',
      seenHost: '127.0.0.1',
    },
    {
      what: 'a save with neither header, as the Android package sends it',
      ...post,
      status: 200,
      ran: 'load',
    },
    {
      what: 'a save under another name of the site',
      ...post,
      host: named,
      headers: { Origin: `https://${named}`, 'Sec-Fetch-Site': 'same-origin' },
      status: 200,
      ran: 'load',
      seenHost: 'quay-moves.test',
    },
    {
      // The same name: nginx drops the dot, PHP sees the name without it.
      what: 'a save under the name with a final dot',
      ...post,
      host: `quay-moves.test.:${httpsPort}`,
      headers: { Origin: `https://quay-moves.test.:${httpsPort}`, 'Sec-Fetch-Site': 'same-origin' },
      status: 200,
      ran: 'load',
      seenHost: 'quay-moves.test',
    },
    {
      what: 'the same spelt with a double slash',
      ...post,
      path: '//export/live/SaveExportLoading.php',
      status: 200,
      ran: 'load',
    },
    {
      what: "another site's form",
      ...post,
      headers: { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' },
      status: 403,
      body_is: envelope('This server takes requests only from its own pages'),
    },
    {
      what: 'another Origin without Sec-Fetch-Site',
      ...post,
      headers: { Origin: 'https://evil.example' },
      status: 403,
    },
    {
      what: 'our own Origin, but the browser says cross-site',
      ...post,
      headers: { Origin: own, 'Sec-Fetch-Site': 'cross-site' },
      status: 403,
    },
    {
      // Only a proxy in front that rewrites Host makes this; none stands in front of either file.
      what: 'another of our names as Origin, the browser saying same-origin',
      ...post,
      headers: { Origin: `https://${named}`, 'Sec-Fetch-Site': 'same-origin' },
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
    {
      what: 'another PHP file',
      path: '/export/live/config.php',
      status: 404,
      body_is: envelope('No endpoint config.php'),
    },
    {
      what: 'another PHP file by POST',
      method: 'POST',
      path: '/export/live/config.php',
      body: '',
      status: 404,
    },
    { what: 'another PHP file, spelt with %2e', path: '/export/live/%2e%2e/live/config.php', status: 404 },
    { what: 'another PHP file, spelt with //', path: '//export/live/config.php', status: 404 },
    { what: 'an endpoint in other letters', path: '/export/live/getcranelist.php', status: 404 },
    { what: 'a path below the API', path: '/export/live/a/GetCraneList.php', status: 404 },
    { what: "an editor's backup in the API folder", path: '/export/live/config.php~', status: 404 },
    { what: 'a PHP file beside the page', path: '/x.php', status: 404 },
    { what: 'a PHP file among the assets', path: '/assets/x.php', status: 404 },
    {
      what: 'a Host the site does not name, over https',
      ...post,
      host: 'evil.example',
      status: 421,
    },
    {
      what: 'a Host the site does not name, with its name in the handshake',
      path: '/',
      host: `evil.example:${httpsPort}`,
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
}

/** Sends each request and checks its answer, its headers, and what reached PHP. */
export async function sendAttacks(
  ports: { https: number; http: number },
  requests: () => Seen[],
  cases: Attack[],
): Promise<void> {
  for (const { what, status, ran, body_is, seenHost, tls, ...request } of cases) {
    const before = requests().length;
    const reply = await call(tls === false ? ports.http : ports.https, { ...request, tls });
    expect(reply.status, what).toBe(status);
    if (body_is) expect(reply.body, what).toBe(body_is);
    // Nothing of PHP's own text, ever.
    expect(reply.body, what).not.toContain('quay_moves_source');
    if (status === 405)
      expect(reply.headers.allow, what).toBe(request.method === 'POST' ? 'GET, HEAD' : 'POST');
    if (status !== 421) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS))
        expect(reply.headers[name.toLowerCase()], `${what}: ${name}`).toBe(value);
    }
    const seen = requests().slice(before);
    expect(
      seen.map((s) => s.kind),
      what,
    ).toEqual(ran ? [ran] : []);
    if (seenHost) expect(seen[0]?.host, what).toBe(seenHost);
  }
}

/** The folder of an nginx of the test's own: the test's PHP placed under ROOT, a certificate, the main file. */
export function prepareNginxDir(dir: string): { root: string; php: string } {
  const root = join(dir, 'root');
  const php = placePhp(dir, root);
  selfSignedCertificate(dir, '127.0.0.1');
  // The site file names Debian's fastcgi_params beside the main file.
  copyFileSync('/etc/nginx/fastcgi_params', join(dir, 'fastcgi_params'));
  writeFileSync(join(dir, 'nginx.conf'), mainFile(dir));
  return { root, php };
}

/** As `prepareNginxDir`, with a plain PHP site (any `.php` to PHP-FPM) on a port of its own. */
export async function preparePlainPhpSite(
  dir: string,
): Promise<{ root: string; pool: Record<string, string>; phpPort: number }> {
  const { root } = prepareNginxDir(dir);
  const pool = poolValues(dir);
  const phpPort = await freePort();
  writeFileSync(sitePath(dir, 'php-site'), plainPhpSite(phpPort, root, pool.FPM_SOCKET!));
  return { root, pool, phpPort };
}

/**
 * The app and its PHP on one nginx in the folder, as the guide installs them: the PHP-FPM site file, the
 * pool file and the default server written by the deploy command from one set of values, the build the
 * other browser tests use (dist/) deployed into ROOT beside the PHP, and nginx and PHP-FPM run with the
 * guide's main files.
 */
export async function startPhpFpmSite(
  dir: string,
): Promise<{ nginx: ChildProcess; fpm: ChildProcess; ports: Ports; root: string }> {
  const { root, php } = prepareNginxDir(dir);
  const started = await startOnFreePorts(dir, (ports) => {
    const set = {
      SERVER_NAMES: 'quay-moves.test 127.0.0.1',
      ...listensAt(dir, ports),
      PHP_ROOT: php,
      ...poolValues(dir),
    };
    deployWithSite(root, dir, 'quay-moves-php-fpm.conf', set);
  });
  plantStrays(root);
  try {
    return { ...started, fpm: await startFpm(dir), root };
  } catch (error) {
    started.nginx.kill('SIGQUIT');
    throw error;
  }
}

/** A plain PHP site on its own port: any .php under ROOT runs, any other file is sent. */
export const plainPhpSite = (port: number, root: string, socket: string) => `server {
    listen 127.0.0.1:${port};
    root ${root};
    location ~ \\.php$ {
        include fastcgi_params;
        fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;
        fastcgi_pass unix:${socket};
    }
}
`;
