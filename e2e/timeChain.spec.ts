// The time limits under a burst: 24 lookups and 12 saves at once, each script sleeping 60 s, on the pool
// as shipped, through each model. Every lookup must hear its 502 or 504 before the app's own 20 s, every
// save before its 30 s, and no save may reach PHP after its handheld was answered (the scripts log when
// they start). These wait for PHP-FPM to end the scripts, about half a minute each.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/start.ts';
import { OPERATOR } from './app';
import { call, listensAt, NGINX, startOnFreePorts, stopProcess, timeLimitChain } from './nginx';
import {
  deployWithSite,
  PHP_FPM,
  preparePlainPhpSite,
  requestsSeen,
  startFpm,
  startPhpFpmSite,
} from './phpFpm';

test.skip(NGINX === undefined || PHP_FPM === undefined, 'nginx or php-fpm is not installed (see .ci/run)');
test.describe.configure({ mode: 'serial' });

const LOOKUPS = 24;
const SAVES = 12;

/**
 * The burst, all at once: how each call ended and when, and the start of each slow script as PHP logged
 * it. A quick call through the same pool after the last answer comes after anything still waiting there.
 */
async function burst(port: number, dir: string) {
  const calls = [
    ...Array.from({ length: LOOKUPS }, () => ({
      save: false,
      path: '/export/live/GetYardBlockList.php',
      body: undefined as string | undefined,
    })),
    ...Array.from({ length: SAVES }, (_, n) => ({
      save: true,
      method: 'POST',
      path: '/export/live/SaveImportDischarge.php',
      // Each its own container, so that none is taken for a repeat of another.
      body: `container=ZEMU${String(2000000 + n)}&user=${OPERATOR.loginId}&n=${n}`,
    })),
  ];
  const ends = await Promise.all(
    calls.map(async ({ save, ...request }) => {
      const started = Date.now();
      const reply = await call(port, request);
      return {
        save,
        n: /n=(\d+)/.exec(request.body ?? '')?.[1],
        status: reply.status,
        started,
        at: Date.now(),
      };
    }),
  );
  expect((await call(port, { path: '/export/live/GetCraneList.php' })).status).toBe(200);
  const arrivals = requestsSeen(dir).filter((seen) => seen.kind === 'slow-save');
  const took = (save: boolean) =>
    ends.filter((end) => end.save === save).map((end) => (end.at - end.started) / 1000);
  const range = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)} s`;
  console.log(
    `${LOOKUPS} lookups answered after ${range(took(false))}, ${SAVES} saves after ${range(took(true))}; ` +
      `${arrivals.length} saves reached PHP, ${ends.filter((e) => e.status === 504).length} answers were 504`,
  );
  return { ends, arrivals, took };
}

function expectTheChainHeld({ ends, arrivals, took }: Awaited<ReturnType<typeof burst>>): void {
  const chain = timeLimitChain();
  for (const end of ends) expect([502, 504]).toContain(end.status);
  for (const seconds of took(false)) expect(seconds).toBeLessThan(chain.lookups);
  for (const seconds of took(true)) expect(seconds).toBeLessThan(chain.saves);
  // Each save that reached PHP did so while its handheld still waited.
  for (const arrival of arrivals) {
    const end = ends.find((e) => e.save && e.n === arrival.form.n);
    expect(end, `save ${arrival.form.n}`).toBeDefined();
    expect(arrival.at * 1000, `save ${arrival.form.n}`).toBeLessThan(end!.at);
  }
}

test('a burst through the PHP-FPM site file: every call hears how it ended in time, no save runs late', async () => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-burst-'));
  let site: Awaited<ReturnType<typeof startPhpFpmSite>> | undefined;
  try {
    site = await startPhpFpmSite(dir);
    expectTheChainHeld(await burst(site.ports.https, dir));
  } finally {
    if (site) await stopProcess(site.nginx);
    if (site) await stopProcess(site.fpm, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a burst through the proxy site file and the forwarder to a plain PHP site: the same', async () => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-burst-proxy-'));
  let nginx: ChildProcess | undefined;
  let fpm: ChildProcess | undefined;
  let forwarder: RunningServer | undefined;
  try {
    const { root, pool, phpPort } = await preparePlainPhpSite(dir);
    forwarder = await startServer({
      port: 0,
      host: '127.0.0.1',
      backendUrl: `http://127.0.0.1:${phpPort}/export/live/`,
      log: false,
      clients: { trustProxy: ['127.0.0.1'] },
    });
    const behind = forwarder;
    const started = await startOnFreePorts(dir, (ports) => {
      const set = {
        SERVER_NAMES: '127.0.0.1',
        ...listensAt(dir, ports),
        BACKEND_URL: `${behind.url}/export/live/`,
        ...pool,
      };
      deployWithSite(root, dir, 'quay-moves.conf', set);
    });
    nginx = started.nginx;
    fpm = await startFpm(dir);
    // The forwarder takes a save only from where its operator signed in.
    const signedIn = await call(started.ports.https, {
      method: 'POST',
      path: '/export/live/userAuthontications.php',
      body: `username=${OPERATOR.username}&password=${OPERATOR.password}`,
    });
    expect(signedIn.status).toBe(200);
    expectTheChainHeld(await burst(started.ports.https, dir));
  } finally {
    if (nginx) await stopProcess(nginx);
    if (fpm) await stopProcess(fpm, 'SIGTERM');
    await forwarder?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
