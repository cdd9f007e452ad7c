// `npm run dev`: the app's pages come from Vite, whose proxy passes the API on to this server with Host
// rewritten to this server's. The writes of those pages must pass the own-origin check; others' not.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROJECT_ROOT } from './paths.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

let backend: TestServer;
let vite: ViteDevServer;
let devOrigin: string;

beforeAll(async () => {
  backend = await startTestServer({ seed: { containers: 0 } });
  const before = process.env.DEV_BACKEND;
  process.env.DEV_BACKEND = backend.url;
  try {
    vite = await createServer({
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      root: PROJECT_ROOT,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    await vite.listen();
  } finally {
    if (before === undefined) delete process.env.DEV_BACKEND;
    else process.env.DEV_BACKEND = before;
  }
  devOrigin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
}, 30_000);
afterAll(async () => {
  await vite?.close();
  await backend?.close();
});

const REFUSED = 'This server takes requests only from its own pages';

// The headers Chromium sends with the app's fetch, and with another page's form.
it.each([
  ['its own page', () => devOrigin, 'same-origin', 200, 'Login successful'],
  ['a page on another port', () => 'http://127.0.0.1:1', 'same-site', 403, REFUSED],
  ['another site', () => 'https://attacker.example', 'cross-site', 403, REFUSED],
])('a sign-in through the dev server from %s', async (_, origin, site, status, message) => {
  const reply = await fetch(`${devOrigin}/export/live/userAuthontications.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: origin(),
      'Sec-Fetch-Site': site,
    },
    body: 'username=operator&password=demo1234',
  });
  expect(reply.status).toBe(status);
  expect((await reply.json()).message).toBe(message);
});
