// Requests with two meanings are refused alike in both modes: a form field sent twice (before the sign-in
// guard counts it), and a path that climbs with "..". The forwarder's plain replies say that their
// encoding depends on the request.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { serve } from '../http/serve.ts';
import { securityHeaderRecord } from '../http/web.ts';
import { assembleApp, HTTP_LIMITS } from '../start.ts';
import { rawRequest } from '../testing/harness.ts';

/**
 * Undo steps that the helpers below register as they bring things up; one list serves all the
 * tests of the file and is emptied after each.
 */
let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, one at a time: the app and its database close, then the backend it forwards to,
  // and the temporary directory goes last, once the database file in it is closed.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** A backend that answers every request with this body and keeps the targets it was sent. */
async function backend(body: string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // An unread request emits no 'end', so without draining the body the reply below would not be
    // sent.
    req.resume();
    req.on('end', () => res.end(body));
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
  });
  // Port 0 takes any free port, so the address can be read once listening has begun and not
  // before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/export/live/` };
}

const ENVELOPE = '{"success":"1","message":"","data":[]}';

/** A server in either mode, with its sign-in guard in view. */
async function start(mode: 'terminal' | 'forwarding', backendBody = ENVELOPE) {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-strict-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  // In terminal mode no backend runs: backendUrl stays undefined and seen is an empty list.
  // Expecting nothing in seen therefore proves something in forwarding mode alone.
  const up = mode === 'forwarding' ? await backend(backendBody) : undefined;
  const assembled = await assembleApp({
    dbFile: join(dir, 'terminal.db'),
    backendUrl: up?.base,
    log: false,
    seed: { containers: 0 },
  });
  const listening = await serve(assembled.app, {
    port: 0,
    host: '127.0.0.1',
    limits: HTTP_LIMITS,
    log: () => {},
    securityHeaders: securityHeaderRecord(false),
    clients: assembled.clients,
  });
  cleanup.push(async () => {
    await listening.close();
    assembled.close();
  });
  // The guard is the object the running app uses, so a test reads its state as the requests left
  // it.
  return { url: listening.url, guard: assembled.clients.signIns, seen: up?.seen ?? [] };
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
const MODES = ['terminal', 'forwarding'] as const;

describe.each(MODES)('in %s mode', (mode) => {
  it.each([
    ['the user name', 'username=operator&username=guess&password=x'],
    ['the password', 'username=operator&password=x&password=y'],
  ])(
    'refuses a sign-in with %s sent twice, 400 with the envelope, counted by no guard',
    async (_what, body) => {
      // A fresh server for each row, so the guard and the list of targets start empty.
      const s = await start(mode);
      const reply = await rawRequest(s.url, 'POST', '/export/live/userAuthontications.php', FORM, body);
      expect(reply.status).toBe(400);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // The pattern admits either field name, so one expectation serves both rows.
      expect(JSON.parse(reply.body.toString())).toEqual({
        success: '0',
        message: expect.stringMatching(/^Field (username|password) was sent more than once$/),
        data: [],
      });
      // No name kept means the refusal came before the guard took note of the attempt.
      expect(s.guard.namesKept).toBe(0);
      expect(s.seen).toEqual([]);
    },
  );

  // Spelt with "%2e", the adapter under the app refuses them itself (400), in both modes alike.
  it.each([
    ['/export/live/x/../GetCraneList.php', 404],
    ['/export/live/./GetCraneList.php', 404],
    ['/export/x/../live/GetCraneList.php', 404],
    ['http://127.0.0.1/export/live/x/../GetCraneList.php', 404],
    ['/export/live/x/%2e%2E/GetCraneList.php', 400],
    ['/export/live/x/.%2e/GetCraneList.php', 400],
  ])('answers %s with %i, passing nothing on', async (target, status) => {
    const s = await start(mode);
    const reply = await rawRequest(s.url, 'GET', target);
    expect(reply.status).toBe(status);
    expect(s.seen).toEqual([]);
    // The 400 rows are answered below the app, so the envelope is expected of the 404 rows alone.
    if (status === 404) expect(JSON.parse(reply.body.toString())).toMatchObject({ success: '0', data: [] });
  });
});

describe('the forwarder’s replies', () => {
  // The id alone is 5 × 300 = 1,500 characters, over the 1 KB from which replies are compressed;
  // ENVELOPE has 38 and stays under it.
  const LONG = JSON.stringify({ success: '1', message: '', data: [{ craneId: 'STS01'.repeat(300) }] });

  it.each([
    ['a long reply, gzip taken', LONG, 'gzip', 'gzip', 'Accept-Encoding'],
    ['a long reply, gzip not taken', LONG, 'identity', undefined, 'Accept-Encoding'],
    ['a long reply, no Accept-Encoding', LONG, undefined, undefined, 'Accept-Encoding'],
    ['a short reply', ENVELOPE, 'gzip', undefined, undefined],
  ])('%s', async (_what, body, accept, encoding, vary) => {
    const s = await start('forwarding', body);
    // With no value to send, the header is left out altogether rather than sent empty.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const reply = await rawRequest(s.url, 'GET', '/export/live/GetCraneList.php', headers);
    // A long reply carries Vary even when it goes out plain, since the same URL could have been
    // answered with gzip; a short one is the same for everyone and carries neither header.
    expect([reply.headers['content-encoding'], reply.headers.vary]).toEqual([encoding, vary]);
    expect((encoding ? gunzipSync(reply.body) : reply.body).toString()).toBe(body);
  });
});
