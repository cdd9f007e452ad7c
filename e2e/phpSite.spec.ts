// The proxy site file (deploy/nginx/quay-moves.conf) in front of a plain PHP site, as a shop runs one: a
// second nginx server whose catch-all `\.php$` location hands any file to PHP-FPM, and which sends every
// other file as it is. The proxy file alone must keep it as safe as PHP-FPM behind the PHP-FPM site file:
// the same table of requests as e2e/phpFpm.spec.ts, with the same answers.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { listensAt, NGINX, startOnFreePorts, stopProcess } from './nginx';
import {
  attacks,
  deployWithSite,
  PHP_FPM,
  plantStrays,
  preparePlainPhpSite,
  requestsSeen,
  type Seen,
  sendAttacks,
  startFpm,
} from './phpFpm';

interface ProxyToPhp {
  httpsPort: number;
  httpPort: number;
  requests(): Seen[];
}

const test = base.extend<object, { proxyToPhp: ProxyToPhp }>({
  proxyToPhp: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quay-moves-php-site-'));
      let nginx: ChildProcess | undefined;
      let fpm: ChildProcess | undefined;
      try {
        const { root, pool, phpPort } = await preparePlainPhpSite(dir);
        const started = await startOnFreePorts(dir, (ports) => {
          const set = {
            SERVER_NAMES: 'quay-moves.test 127.0.0.1',
            ...listensAt(dir, ports),
            BACKEND_URL: `http://127.0.0.1:${phpPort}/export/live/`,
            ...pool,
          };
          deployWithSite(root, dir, 'quay-moves.conf', set);
        });
        nginx = started.nginx;
        plantStrays(root);
        fpm = await startFpm(dir);
        await use({
          httpsPort: started.ports.https,
          httpPort: started.ports.http,
          requests: () => requestsSeen(dir),
        });
      } finally {
        if (nginx) await stopProcess(nginx);
        if (fpm) await stopProcess(fpm, 'SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.skip(NGINX === undefined || PHP_FPM === undefined, 'nginx or php-fpm is not installed (see .ci/run)');

test("only the app's calls reach a plain PHP site behind the proxy file, the app's way, and only under the site's names", async ({
  proxyToPhp,
}) => {
  await sendAttacks(
    { https: proxyToPhp.httpsPort, http: proxyToPhp.httpPort },
    proxyToPhp.requests,
    attacks(proxyToPhp.httpsPort),
  );
});
