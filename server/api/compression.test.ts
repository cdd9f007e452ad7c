// Replies gzipped for a client that takes it, in both modes: long lists shrink on the quay's slow Wi-Fi.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * Offers brotli as well, yet the tests expect gzip whenever a reply is compressed.
 */
const GZIP = { 'Accept-Encoding': 'gzip, deflate, br' };
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The body as the client reads it, unpacked when it came gzipped. */
const plain = (reply: Awaited<ReturnType<typeof rawRequest>>) =>
  (reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.body) : reply.body).toString('utf8');

describe('compressed replies of the embedded backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No containers are needed here; the 10,000 yard blocks make one reply long, while the crane
    // list stays short.
    server = await startTestServer({ seed: { containers: 0, yardBlocks: 10_000 } });
  });
  afterAll(() => server.close());

  it('gzips the 10,000 yard blocks for a client that takes gzip, and only for one', async () => {
    const zipped = await rawRequest(server.url, 'GET', '/export/live/GetYardBlockList.php', GZIP);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Vary tells a cache that the reply depends on Accept-Encoding, so a gzipped copy is not
    // handed to a client that cannot unpack it.
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
    const list = JSON.parse(plain(zipped)) as { data: unknown[] };
    expect(list.data).toHaveLength(10_000);
    // Compares the bytes received with the unpacked text: the reply has to shrink to under a
    // quarter.
    expect(zipped.body.length).toBeLessThan(Buffer.byteLength(plain(zipped)) / 4);

    // The same list without an Accept-Encoding header: it has to come unpacked and with exactly
    // the same text.
    const asIs = await rawRequest(server.url, 'GET', '/export/live/GetYardBlockList.php');
    expect(asIs.headers['content-encoding']).toBeUndefined();
    expect(asIs.body.toString('utf8')).toBe(plain(zipped));
  });

  it('sends a short envelope as it is', async () => {
    const reply = await rawRequest(server.url, 'GET', '/export/live/GetCraneList.php', GZIP);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The length has to match the bytes sent, which shows it was neither dropped nor left stale.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.body.length).toBeLessThan(1024);
  });
});

describe('compressed replies in forwarding mode', () => {
  // Two sizes on either side of the point where compressing starts: 10,000 entries here, and 64
  // bytes in the short one below.
  const long = JSON.stringify({
    success: '1',
    message: '10000 yard blocks',
    data: Array.from({ length: 10_000 }, (_, i) => ({ yardBlock: `B${i}` })),
  });
  const short = '{"success":"1","message":"1 crane","data":[{"craneId":"STS01"}]}';
  // What the stand-in backend answers per file: a plain long list, one it gzipped itself, a short one.
  const answers: Record<string, { body: Buffer; headers: Record<string, string> }> = {
    'GetYardBlockList.php': { body: Buffer.from(long), headers: {} },
    'GetImPorTrailerNoList.php': { body: gzipSync(long), headers: { 'Content-Encoding': 'gzip' } },
    'GetCraneList.php': { body: Buffer.from(short), headers: {} },
    'SaveExportLoading.php': { body: Buffer.from(long), headers: {} },
  };
  let backend: http.Server;
  let server: TestServer;
  beforeAll(async () => {
    backend = http.createServer((req, res) => {
      // Drains the form of a POST, which the answer does not depend on, so the request can finish.
      req.resume();
      const answer = answers[(req.url ?? '').split('/').pop()!]!;
      // The length is that of the bytes as sent, so for the gzipped answer it is the packed size.
      // The answer's own headers come last and add its Content-Encoding.
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(answer.body.length),
        ...answer.headers,
      });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free one. It is known only once listening has begun, so the
    // address is read after this wait.
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const { port } = backend.address() as AddressInfo;
    server = await startTestServer({ backendUrl: `http://127.0.0.1:${port}/export/live/` });
  });
  afterAll(async () => {
    // The forwarding server goes first, as the client of the backend. Connections it kept open are
    // then cut, because close calls back only when they have all ended.
    await server.close();
    backend.closeAllConnections();
    await new Promise((r) => backend.close(r));
  });

  // Each row gives the method, file, request headers, expected Content-Encoding (undefined when
  // there must be none) and the text after unpacking.
  it.each([
    ['a plain long lookup: gzipped on the way', 'GET', 'GetYardBlockList.php', GZIP, 'gzip', long],
    [
      'a plain long lookup to a client without gzip: as it is',
      'GET',
      'GetYardBlockList.php',
      {},
      undefined,
      long,
    ],
    ['a lookup the backend gzipped: its own bytes', 'GET', 'GetImPorTrailerNoList.php', GZIP, 'gzip', long],
    ['a short lookup: as it is', 'GET', 'GetCraneList.php', GZIP, undefined, short],
    [
      'a long save reply, read whole: gzipped with its length',
      'POST',
      'SaveExportLoading.php',
      GZIP,
      'gzip',
      long,
    ],
  ])('%s', async (_, method, file, headers, encoding, text) => {
    const reply = await rawRequest(server.url, method, `/export/live/${file}`, { ...headers, ...FORM }, '');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(plain(reply)).toBe(text);
    // Comparing the text alone would also pass if the server unpacked and repacked the reply;
    // equal bytes show it was handed on untouched.
    if (file === 'GetImPorTrailerNoList.php') expect(reply.body).toEqual(answers[file]!.body);
    // A save reply is held whole before it is sent, so its length after gzipping is known and has
    // to be the packed one.
    if (method === 'POST') expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });
});
