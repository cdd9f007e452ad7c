// A flood of slow saves from many addresses beside one handheld's: the forwarder's memory is per client.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the last registered first, so the server under test closes before the backend it forwards
  // to.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

const LOADED = JSON.stringify({
  success: '1',
  message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN',
  data: [],
});

it("1,100 slow saves from 20 other addresses leave a handheld's remembered saves in place", async () => {
  const posts = new Map<string, number>();
  const backend = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      posts.set(body, (posts.get(body) ?? 0) + 1);
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(LOADED), 20);
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  cleanup.push(
    () =>
      new Promise<void>((r) => {
        // Open connections are cut first, since close calls back only once the last of them has
        // ended.
        backend.closeAllConnections();
        backend.close(() => r());
      }),
  );
  const base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/export/live/`;
  const server = await startTestServer({ backendUrl: base });
  cleanup.push(() => server.close());
  const { port } = new URL(server.url);
  // The localAddress is the loopback address the server sees as the client, and agent: false gives
  // each save a connection of its own.
  const save = (body: string, localAddress: string, key?: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: '/export/live/SaveExportLoading.php',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            ...(key ? { 'Idempotency-Key': key } : {}),
          },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString()));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const keyless = 'container=ZEMU1001019&user=1001';
  const keyed = 'container=ZEMU1002020&user=1001';
  await save(keyless, '127.0.0.1');
  await save(keyed, '127.0.0.1', 'press-1');

  const flood = Array.from({ length: 1100 }, (_, i) => ({
    body: `container=FLOOD${i}&user=1001`,
    address: `127.0.0.${2 + (i % 20)}`,
  }));
  // Ten rounds of 110 at once put five or six saves under way per address, each held 20 ms by the
  // backend.
  for (let i = 0; i < flood.length; i += 110)
    await Promise.all(flood.slice(i, i + 110).map(({ body, address }) => save(body, address)));

  expect(await save(keyless, '127.0.0.1')).toBe(LOADED);
  expect(await save(keyed, '127.0.0.1', 'press-1')).toBe(LOADED);
  // A remembered reply and a fresh one read the same here, so these counts are what shows that the
  // repeats stayed off the backend.
  expect(posts.get(keyless)).toBe(1);
  expect(posts.get(keyed)).toBe(1);
  // The 1,100 flood bodies and the handheld's two are all distinct, so this also shows that every
  // flood save got through.
  expect(posts.size).toBe(1102);
}, 60_000);
