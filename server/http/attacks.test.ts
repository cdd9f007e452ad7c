// The server probed as an attacker would, over loopback: paths out of the app, other sites' pages, other
// host names, forms that overreach, guesses at a password. Clients that hold on, saves from other
// addresses and floods have files of their own, so that they run side by side.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FIELD_LENGTH } from '../api/form.ts';
import { EXPORT, IMPORT } from '../data/demo.ts';
import { craftedDist, envelopeOf, FORM, form } from '../testing/attacks.ts';
import { rawRequest, signInOperators, startTestServer, type TestServer } from '../testing/harness.ts';
import { exportForm, importForm } from '../testing/saveForms.ts';

let dist: { dir: string; remove(): void };
let server: TestServer;
/**
 * Shared by the whole file: the main server appends each log line here. A test that asserts on the
 * log has to empty it first, or a line left by an earlier case could satisfy it.
 */
const lines: string[] = [];

// The order matters: the server is given the directory that craftedDist makes, and the operators
// can sign in only once it listens. The sign-ins come from this machine's loopback address, the
// one the saves below are sent from, and a save is taken only from an address with a recent
// sign-in.
beforeAll(async () => {
  dist = craftedDist();
  server = await startTestServer({
    distDir: dist.dir,
    seed: { containers: 0 },
    hostNames: ['quay-training'],
    log: (line) => lines.push(line),
  });
  await signInOperators(server.url);
});
// The reverse of the setup: the server stops before the directory it was started on is removed.
afterAll(async () => {
  await server.close();
  dist.remove();
});

describe('paths out of the app', () => {
  // Three kinds of path: names that suggest links inside the app's directory, climbs with ".."
  // written plainly or percent-encoded (%2f is "/", %5c is "\"), and oddities such as a doubled
  // slash or a NUL byte. They go through rawRequest because a URL parser, such as the one in
  // fetch, resolves "/../" and "%2e%2e" itself before anything is sent.
  it.each([
    '/assets/linked.txt',
    '/linked-dir/inner.txt',
    '/inside-link.html',
    '/../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/%2e%2e%5c..%5csecret.txt',
    '//etc/passwd',
    '/index.html%00.js',
  ])('%s is not found', async (path) => {
    const reply = await rawRequest(server.url, 'GET', path);
    // Either refusal will do, since a malformed path may be rejected before any lookup. The body
    // is checked as well, so that an error reply quoting the outside file would still fail.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('OUTSIDE-SECRET');
  });

  it('serves the app itself, from memory, with a content ETag', async () => {
    const reply = await rawRequest(server.url, 'GET', '/assets/app-AbCdEf12.js');
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('console.log(1);');
    // Quoted and without a W/ prefix, so a strong ETag: exactly 22 characters of the URL-safe
    // base64 alphabet.
    expect(reply.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
  });
});

describe('host names', () => {
  it.each([
    ['the listening address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['a name given by a setting', () => 'quay-training:8443', 200],
    ['a name given by a setting, with its final dot', () => 'quay-training.:8443', 200],
    ['a name pointed at this machine by someone else', (port: string) => `attacker.example:${port}`, 421],
    ['an address of another machine', () => '10.9.8.7', 421],
  ])('app-config.js for %s: %i', async (_, host, status) => {
    const { port } = new URL(server.url);
    const reply = await rawRequest(server.url, 'GET', '/app-config.js', { Host: host(port) });
    expect(reply.status).toBe(status);
    // A refused host gets an empty body. An accepted one gets its own spelling back in baseUrl, so
    // "quay-training.:8443" keeps its final dot and port there.
    if (status === 421) expect(reply.body.length).toBe(0);
    else expect(reply.body.toString()).toContain(`"baseUrl":"http://${host(port)}/export/live/"`);
  });
});

describe('requests that name two hosts', () => {
  /** The bytes as written on a connection of their own; the reply's status line. */
  async function statusOf(head: string): Promise<string> {
    const { port } = new URL(server.url);
    // A plain socket, so that the two Host lines and the absolute targets arrive exactly as
    // written, with no HTTP client to merge or rewrite them.
    const socket = net.connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
    });
    // The head comes without a final line break, so this ends its last line, adds one header and
    // then the blank line. "Connection: close" is what makes the server hang up after replying; on
    // a kept-alive connection the wait for 'close' below would hang until some timeout.
    socket.write(`${head}\r\nConnection: close\r\n\r\n`);
    await new Promise((done) => socket.on('close', done));
    return reply.split('\r\n')[0]!;
  }

  // Two Host lines are a 400 whichever comes first. With an absolute target it is the target that
  // decides: another site's gives 421 even though the Host line is ours, and our own gives 200.
  it.each([
    [
      'a second Host after ours',
      (p: string) => `GET /app-config.js HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nHost: evil.example`,
      400,
    ],
    [
      'a second Host before ours',
      (p: string) =>
        `GET /export/live/GetYardBlockList.php HTTP/1.1\r\nHost: evil.example\r\nHost: 127.0.0.1:${p}`,
      400,
    ],
    [
      'an absolute target of another site',
      (p: string) => `GET http://evil.example/app-config.js HTTP/1.1\r\nHost: 127.0.0.1:${p}`,
      421,
    ],
    [
      'an absolute target of another site, to the API',
      (p: string) =>
        `GET http://evil.example/export/live/GetYardBlockList.php HTTP/1.1\r\nHost: 127.0.0.1:${p}`,
      421,
    ],
    [
      'an absolute target of ours',
      (p: string) =>
        `GET http://127.0.0.1:${p}/export/live/GetYardBlockList.php HTTP/1.1\r\nHost: 127.0.0.1:${p}`,
      200,
    ],
  ])('%s', async (_, head, status) => {
    const { port } = new URL(server.url);
    expect(await statusOf(head(port))).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});

describe('writes from other sites', () => {
  // No other test here may save this box: each refusal below is proved by its list of moves being
  // empty.
  const box = EXPORT.fclThisRotation2;
  const save = (headers: Record<string, string>) =>
    rawRequest(
      server.url,
      'POST',
      '/export/live/SaveExportLoading.php',
      { 'Content-Type': FORM, ...headers },
      form(exportForm(box)),
    );

  // In the last case Origin and Host name the same host and port and only the scheme differs: the
  // request arrives over plain http. The same pair passes in the next table, where
  // X-Forwarded-Proto says https.
  it.each([
    ['a page on another port', { Origin: 'http://127.0.0.1:1' }],
    ['a page of another site', { Origin: 'https://attacker.example' }],
    ['a sandboxed page', { Origin: 'null' }],
    ['the browser saying cross-site, without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
    [
      'a proxy-like request claiming https without saying so',
      { Host: 'quay-training:8443', Origin: 'https://quay-training:8443' },
    ],
  ])('refuses %s with 403 and the envelope, and records nothing', async (_, headers) => {
    // Emptied for each case, so that the refusal found below was logged for this request and not
    // for the one before.
    lines.length = 0;
    const reply = await save(headers);
    expect(reply.status).toBe(403);
    expect(envelopeOf(reply.body)).toEqual({
      success: '0',
      message: 'This server takes requests only from its own pages',
      data: [],
    });
    expect(server.db!.moves(box.containerNo)).toEqual([]);
    expect(lines.some((l) => l.includes('refused a request from another site'))).toBe(true);
  });

  it.each([
    ['the native HTTP of the Android package (no Origin)', {}],
    [
      'its own page',
      (port: string) => ({ Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' }),
    ],
    // Vite keeps the browser's Host on the proxied request (no changeOrigin).
    [
      'npm run dev',
      () => ({ Host: 'localhost:5173', Origin: 'http://localhost:5173', 'Sec-Fetch-Site': 'same-origin' }),
    ],
    // nginx in front with "proxy_set_header Host $http_host" and "X-Forwarded-Proto $scheme".
    [
      'an nginx proxy on https',
      () => ({
        Host: 'quay-training:8443',
        Origin: 'https://quay-training:8443',
        'X-Forwarded-Proto': 'https',
      }),
    ],
  ])('passes a sign-in from %s', async (_, headers) => {
    const { port } = new URL(server.url);
    const reply = await rawRequest(
      server.url,
      'POST',
      '/export/live/userAuthontications.php',
      { 'Content-Type': FORM, ...(typeof headers === 'function' ? headers(port) : headers) },
      form({ username: 'operator', password: 'demo1234' }),
    );
    expect(reply.status).toBe(200);
    expect(envelopeOf(reply.body).message).toBe('Login successful');
  });
});

describe('forms that overreach', () => {
  // One character over the limit, taken from the constant so that it follows any change there. It
  // serves once as a field's value and once as a field's name.
  const long = 'x'.repeat(MAX_FIELD_LENGTH + 1);

  it.each([
    [
      'a field no endpoint reads',
      'userAuthontications.php',
      { username: 'a', password: 'b', note: long },
      'Field note is too long',
    ],
    ['a field name', 'GetPodList.php', { rotation: '2024001', [long]: '1' }, 'A field name is too long'],
    [
      'an import POD of another port',
      'SaveImportDischarge.php',
      importForm(IMPORT.onRotation1, { pod: 'SGSIN' }),
      `POD SGSIN is not the port of discharge of container ${IMPORT.onRotation1.containerNo}`,
    ],
    [
      'an import Position other than the box’s',
      'SaveImportDischarge.php',
      importForm(IMPORT.onRotation1, { slot: '999999' }),
      `Position 999999 is not the last slot of container ${IMPORT.onRotation1.containerNo}`,
    ],
  ])('refuses %s', async (_, file, fields, message) => {
    const reply = await server.post(file, fields);
    expect(reply).toEqual({ success: '0', message, data: [] });
    expect(server.db!.moves(IMPORT.onRotation1.containerNo)).toEqual([]);
  });

  it('stores only the fields a save has', async () => {
    // A different box from the one the refused saves use, so this recorded move cannot upset their
    // check for none.
    const box = EXPORT.fclThisRotation;
    const fields = exportForm(box);
    expect((await server.post('SaveExportLoading.php', { ...fields, isAdmin: '1', note: 'x' })).success).toBe(
      '1',
    );
    // Compared whole: an isAdmin or note kept with the move would make the objects differ.
    expect(server.db!.moves(box.containerNo)[0]!.fields).toEqual(fields);
  });
});

describe('sign-in under pressure', () => {
  let guarded: TestServer;
  // Short delays keep the test quick yet measurable. Five failures are free, the sixth attempt
  // waits at least 300 ms and the seventh at least 600 ms, the maximum. A server of its own keeps
  // these failures from slowing the other tests' sign-ins as "operator".
  const limits = { concurrent: 2, freeFailures: 5, windowMs: 60_000, firstDelayMs: 300, maxDelayMs: 600 };
  beforeAll(async () => {
    guarded = await startTestServer({ distDir: dist.dir, seed: { containers: 0 }, signInLimits: limits });
  });
  afterAll(() => guarded.close());

  const timedSignIn = async (username: string, password: string) => {
    const started = performance.now();
    const reply = await guarded.post('userAuthontications.php', { username, password });
    return { message: reply.message, ms: performance.now() - started };
  };

  it('slows a name after five failures, without locking its owner out, and leaves other names alone', async () => {
    // One after another, so that each failure is counted before the next attempt and the limit of
    // two concurrent sign-ins plays no part.
    for (let i = 0; i < 5; i++) await timedSignIn('operator', 'guess');
    const slowed = await timedSignIn('operator', 'guess');
    expect(slowed).toMatchObject({ message: 'Invalid user name or password' });
    expect(slowed.ms).toBeGreaterThanOrEqual(limits.firstDelayMs);
    // The right password is slowed like a wrong one but still accepted, so guessing at a name
    // cannot shut its owner out.
    const owner = await timedSignIn('operator', 'demo1234');
    expect(owner.message).toBe('Login successful');
    expect(owner.ms).toBeGreaterThanOrEqual(limits.maxDelayMs);
    // Sent from the same address as the failures, so a quick reply shows that the delay follows
    // the name and not the address.
    const other = await timedSignIn('operator2', 'demo1234');
    expect(other.message).toBe('Login successful');
    expect(other.ms).toBeLessThan(limits.firstDelayMs);
  });
});

describe('/healthz', () => {
  it('says the database is reachable, the mode and the version, never cached', async () => {
    const reply = await rawRequest(server.url, 'GET', '/healthz');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    // An exact match, so a further field in the reply would fail it. The version pattern is
    // anchored only at its start: "1.2.3-beta" passes too.
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'ok',
      database: 'ok',
      mode: 'terminal',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });
});
