// The server probed as an attacker would, over loopback: paths out of the app, other sites' pages, other
// host names, forms that overreach, and clients that hold on.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_FIELD_LENGTH } from '../api/form.ts';
import { EXPORT, IMPORT, USERS } from '../data/demo.ts';
import {
  openIdleSockets,
  rawRequest,
  signInOperators,
  startTestServer,
  type TestServer,
} from '../testing/harness.ts';
import { exportForm, importForm } from '../testing/saveForms.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const envelopeOf = (body: Buffer) =>
  JSON.parse(body.toString('utf8')) as { success: string; message: string };

let outside: string;
let dist: string;
let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'quay-moves-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
  mkdirSync(join(outside, 'dir'));
  writeFileSync(join(outside, 'dir/inner.txt'), 'OUTSIDE-SECRET');
  dist = mkdtempSync(join(tmpdir(), 'quay-moves-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quay moves</title>');
  writeFileSync(join(dist, 'assets/app-AbCdEf12.js'), 'console.log(1);');
  symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets/linked.txt'));
  symlinkSync(join(outside, 'dir'), join(dist, 'linked-dir'));
  symlinkSync(join(dist, 'index.html'), join(dist, 'inside-link.html'));
  server = await startTestServer({
    distDir: dist,
    seed: { containers: 0 },
    hostNames: ['quay-training'],
    log: (line) => lines.push(line),
  });
  await signInOperators(server.url);
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('paths out of the app', () => {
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
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('OUTSIDE-SECRET');
  });

  it('serves the app itself, from memory, with a content ETag', async () => {
    const reply = await rawRequest(server.url, 'GET', '/assets/app-AbCdEf12.js');
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('console.log(1);');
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
    if (status === 421) expect(reply.body.length).toBe(0);
    else expect(reply.body.toString()).toContain(`"baseUrl":"http://${host(port)}/export/live/"`);
  });
});

describe('requests that name two hosts', () => {
  /** The bytes as written on a connection of their own; the reply's status line. */
  async function statusOf(head: string): Promise<string> {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
    });
    socket.write(`${head}\r\nConnection: close\r\n\r\n`);
    await new Promise((done) => socket.on('close', done));
    return reply.split('\r\n')[0]!;
  }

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
  const box = EXPORT.fclThisRotation2;
  const save = (headers: Record<string, string>) =>
    rawRequest(
      server.url,
      'POST',
      '/export/live/SaveExportLoading.php',
      { 'Content-Type': FORM, ...headers },
      form(exportForm(box)),
    );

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
    const box = EXPORT.fclThisRotation;
    const fields = exportForm(box);
    expect((await server.post('SaveExportLoading.php', { ...fields, isAdmin: '1', note: 'x' })).success).toBe(
      '1',
    );
    expect(server.db!.moves(box.containerNo)[0]!.fields).toEqual(fields);
  });
});

describe('clients that hold on', () => {
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({
      distDir: dist,
      seed: { containers: 0 },
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
  });
  afterAll(() => slow.close());

  /** Writes the parts with pauses between them; resolves with what came back and when the server closed. */
  function trickle(parts: string[], pauseMs: number) {
    const { port } = new URL(slow.url);
    const started = Date.now();
    return new Promise<{ reply: string; closedAfterMs: number }>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.on('data', (d) => (reply += d));
      socket.on('error', () => {});
      socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
      let i = 0;
      const next = () => {
        if (i < parts.length && !socket.destroyed) socket.write(parts[i++]!);
        if (i < parts.length) setTimeout(next, pauseMs);
      };
      next();
    });
  }

  it.each([
    [
      'headers that never end',
      ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n'],
      250,
    ],
    [
      'a body that never ends',
      [
        `POST /export/live/GetPodList.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\n`,
        'rotation=',
        '2024',
        '001',
        '&',
      ],
      250,
    ],
  ])('closes the connection on %s', async (_, parts, pause) => {
    const { reply, closedAfterMs } = await trickle(parts, pause);
    expect(closedAfterMs).toBeLessThan(3_000);
    expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('logs a client that gives up mid-request as one line, no stack trace', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logged: string[] = [];
    const quiet = await startTestServer({
      distDir: dist,
      seed: { containers: 0 },
      log: (l) => logged.push(l),
    });
    try {
      const { port } = new URL(quiet.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.write(
        `POST /export/live/GetPodList.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nrotation=`,
      );
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      await vi.waitFor(() => expect(logged).toHaveLength(1));
      expect(logged[0]).toMatch(/ 127\.0\.0\.1 POST \/export\/live\/GetPodList\.php dropped /);
      await new Promise((r) => setTimeout(r, 50));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await quiet.close();
    }
  });
});

describe('sign-in under pressure', () => {
  let guarded: TestServer;
  const limits = { concurrent: 2, freeFailures: 5, windowMs: 60_000, firstDelayMs: 300, maxDelayMs: 600 };
  beforeAll(async () => {
    guarded = await startTestServer({ distDir: dist, seed: { containers: 0 }, signInLimits: limits });
  });
  afterAll(() => guarded.close());

  const timedSignIn = async (username: string, password: string) => {
    const started = performance.now();
    const reply = await guarded.post('userAuthontications.php', { username, password });
    return { message: reply.message, ms: performance.now() - started };
  };

  it('slows a name after five failures, without locking its owner out, and leaves other names alone', async () => {
    for (let i = 0; i < 5; i++) await timedSignIn('operator', 'guess');
    const slowed = await timedSignIn('operator', 'guess');
    expect(slowed).toMatchObject({ message: 'Invalid user name or password' });
    expect(slowed.ms).toBeGreaterThanOrEqual(limits.firstDelayMs);
    const owner = await timedSignIn('operator', 'demo1234');
    expect(owner.message).toBe('Login successful');
    expect(owner.ms).toBeGreaterThanOrEqual(limits.maxDelayMs);
    const other = await timedSignIn('operator2', 'demo1234');
    expect(other.message).toBe('Login successful');
    expect(other.ms).toBeLessThan(limits.firstDelayMs);
  });
});

/** One request from a loopback address of its own (all of 127/8 is this machine): status, headers, envelope. */
function from(
  address: string,
  url: string,
  method: string,
  path: string,
  fields?: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const { port } = new URL(url);
  const body = fields ? form(fields) : undefined;
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          localAddress: address,
          agent: false,
          headers: body ? { 'Content-Type': FORM, ...headers } : headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}
const signInFrom = (address: string, url: string, username: string, password = 'demo1234', headers = {}) =>
  from(address, url, 'POST', '/export/live/userAuthontications.php', { username, password }, headers);
const saveFrom = (address: string, url: string, fields: Record<string, string>, headers = {}) =>
  from(address, url, 'POST', '/export/live/SaveExportLoading.php', fields, headers);

describe('saves only for an operator signed in from that handheld', () => {
  const HANDHELD = '127.0.0.1';
  const box = EXPORT.fclThisRotation;
  type SignIn = [username: string, password: string, address: string, headers?: Record<string, string>];
  const operator: SignIn = ['operator', 'demo1234', HANDHELD];

  async function signedInServer(signIns: SignIn[], options: Parameters<typeof startTestServer>[0] = {}) {
    const s = await startTestServer({ distDir: dist, seed: { containers: 0 }, ...options });
    for (const [username, password, address, headers] of signIns)
      await signInFrom(address, s.url, username, password, headers);
    return s;
  }
  const aged = (s: TestServer, ms: number) => {
    const db = new Database(join(s.dir, 'terminal.db'));
    db.prepare('UPDATE sign_ins SET signed_in_at = signed_in_at - ?').run(ms);
    db.close();
  };

  it.each<[string, SignIn[], Record<string, string>?]>([
    ['nobody signed in', []],
    ['the operator signed in from another address', [['operator', 'demo1234', '127.0.0.2']]],
    ['another operator signed in from this address', [['operator2', 'demo1234', HANDHELD]]],
    ['a wrong password from this address', [['operator', 'demo12345', HANDHELD]]],
    [
      'a sign-in from another address, named in X-Forwarded-For by a peer not trusted',
      [['operator', 'demo1234', '127.0.0.2']],
      { 'X-Forwarded-For': '127.0.0.2' },
    ],
  ])('refuses a save when %s: 200, "Please sign in again", nothing recorded', async (_, signIns, headers) => {
    const s = await signedInServer(signIns, { warn: () => {} });
    try {
      const reply = await saveFrom(HANDHELD, s.url, exportForm(box), headers);
      expect(reply.status).toBe(200);
      expect(envelopeOf(reply.body)).toEqual({ success: '0', message: 'Please sign in again', data: [] });
      expect(s.db!.moves(box.containerNo)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('takes both saves from the address the operator signed in from, through a restart too', async () => {
    const s = await signedInServer([operator]);
    const dbFile = join(s.dir, 'terminal.db');
    const again = await startTestServer({ distDir: dist, dbFile });
    try {
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).success).toBe('1');
      await s.close();
      const discharge = await from(
        HANDHELD,
        again.url,
        'POST',
        '/export/live/SaveImportDischarge.php',
        importForm(IMPORT.onRotation1),
      );
      expect(envelopeOf(discharge.body).success).toBe('1');
      expect(again.db!.moves().filter((m) => m.user === USERS.operator.loginId)).toHaveLength(2);
    } finally {
      await again.close();
    }
  });

  it('refuses the next save once the sign-in is older than the window, until the operator signs in again', async () => {
    const s = await signedInServer([operator], { clients: { signInWindowMs: 12 * 3600_000 } });
    try {
      aged(s, 12 * 3600_000 - 60_000);
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).success).toBe('1');
      aged(s, 2 * 60_000);
      const next = EXPORT.fclThisRotation2;
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(next))).body).message).toBe(
        'Please sign in again',
      );
      await signInFrom(HANDHELD, s.url, 'operator');
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(next))).body).success).toBe('1');
    } finally {
      await s.close();
    }
  });

  it('behind a trusted proxy, takes the client from the last X-Forwarded-For hop, not from hops before it', async () => {
    const warnings: string[] = [];
    const proxy = { 'X-Forwarded-For': '203.0.113.9' };
    const s = await signedInServer([['operator', 'demo1234', HANDHELD, proxy]], {
      clients: { trustProxy: [HANDHELD] },
      warn: (line) => warnings.push(line),
    });
    try {
      // Another handheld behind the same proxy, claiming the signed-in one's address in a hop of its own.
      const spoofed = await saveFrom(HANDHELD, s.url, exportForm(box), {
        'X-Forwarded-For': '203.0.113.9, 203.0.113.10',
      });
      expect(envelopeOf(spoofed.body).message).toBe('Please sign in again');
      // Nor is the proxy itself the operator's handheld.
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).message).toBe(
        'Please sign in again',
      );
      const through = await saveFrom(HANDHELD, s.url, exportForm(box), {
        'X-Forwarded-For': '198.51.100.7, 203.0.113.9',
      });
      expect(envelopeOf(through.body).success).toBe('1');
      expect(warnings).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('warns once, on stderr and in the log, of X-Forwarded-For from a peer it does not trust', async () => {
    const warnings: string[] = [];
    const logged: string[] = [];
    const s = await signedInServer([], { warn: (l) => warnings.push(l), log: (l) => logged.push(l) });
    try {
      for (let i = 0; i < 3; i++)
        await signInFrom('127.0.0.2', s.url, 'operator', 'demo1234', { 'X-Forwarded-For': '10.1.2.3' });
      expect(warnings).toEqual([expect.stringMatching(/X-Forwarded-For from 127\.0\.0\.2.*--trust-proxy/)]);
      // The sender is not named as the proxy to trust: that would let it claim any address.
      expect(warnings[0]).not.toMatch(/--trust-proxy 127/);
      expect(logged.filter((l) => l.includes('X-Forwarded-For'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('refuses to start with a proxy that is not an address', async () => {
    await expect(startTestServer({ clients: { trustProxy: ['proxy.example'] } })).rejects.toThrow(
      /--trust-proxy takes IP addresses/,
    );
  });
});

describe('sign-in under a flood', () => {
  const turnedAway = {
    success: '0',
    message: 'Too many sign-ins at once; try again in a moment',
    data: [],
  };
  // Every guess waits a while, so that all of them are in flight together.
  const slow = { freeFailures: 0, firstDelayMs: 400, maxDelayMs: 400 };

  /** Five guesses at once from one client: three are turned away with 503, the envelope and Retry-After. */
  async function fiveAtOnceFromOneClient(url: string) {
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => signInFrom('127.0.0.1', url, 'operator', 'guess')),
    );
    const refused = replies.filter((r) => r.status === 503);
    expect(refused).toHaveLength(3);
    for (const r of refused) {
      expect(r.headers['retry-after']).toBe('2');
      expect(envelopeOf(r.body)).toEqual(turnedAway);
    }
    return replies;
  }

  it('turns a third sign-in of one client away at once with 503, the envelope and Retry-After, and lets others in', async () => {
    const s = await startTestServer({ distDir: dist, seed: { containers: 0 }, signInLimits: slow });
    try {
      const replies = await fiveAtOnceFromOneClient(s.url);
      expect(replies.filter((r) => r.status === 200).map((r) => envelopeOf(r.body).message)).toEqual([
        'Invalid user name or password',
        'Invalid user name or password',
      ]);
      const other = await signInFrom('127.0.0.2', s.url, 'operator2');
      expect(envelopeOf(other.body).message).toBe('Login successful');
    } finally {
      await s.close();
    }
  });

  it('guards sign-ins in forwarding mode before they are forwarded', async () => {
    let received = 0;
    const backend = http.createServer((req, res) => {
      received++;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":"0","message":"Invalid user name or password","data":[]}');
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const { port } = backend.address() as net.AddressInfo;
    const s = await startTestServer({
      distDir: dist,
      backendUrl: `http://127.0.0.1:${port}/export/live/`,
      signInLimits: slow,
    });
    try {
      await fiveAtOnceFromOneClient(s.url);
      expect(received).toBe(2);

      // Two clients that give up while they wait their turn leave it to the next ones.
      const { port: ours } = new URL(s.url);
      const body = form({ username: 'operator', password: 'guess' });
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(Number(ours), '127.0.0.1');
        socket.on('error', () => {});
        socket.write(
          `POST /export/live/userAuthontications.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        setTimeout(() => socket.destroy(), 100);
      }
      await new Promise((r) => setTimeout(r, 1_000));
      const after = await Promise.all([0, 1].map(() => signInFrom('127.0.0.1', s.url, 'operator', 'guess')));
      expect(after.map((r) => r.status)).toEqual([200, 200]);
    } finally {
      await s.close();
      await new Promise((r) => backend.close(r));
    }
  });
});

describe('sign-in guesses for one name from many addresses', () => {
  // Every guess waits 0.8 s before its check: a sign-in let through without that wait is plain to see.
  const slow = { freeFailures: 0, firstDelayMs: 800, maxDelayMs: 800, nameQueue: 2 };
  const OWN = '127.0.0.5';

  /** A stand-in for the real backend: the demo operators with the demo password, nobody else. */
  async function operatorsBackend() {
    const backend = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const fields = new URLSearchParams(Buffer.concat(chunks).toString());
        const right = fields.get('username') === 'operator' && fields.get('password') === 'demo1234';
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          right
            ? '{"success":"1","message":"Login successful","data":[],"login_id":"1001","user_role":"30"}'
            : '{"success":"0","message":"Invalid user name or password","data":[]}',
        );
      });
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(backend.address() as net.AddressInfo).port}/export/live/`,
      close: () => new Promise((r) => backend.close(r)),
    };
  }

  it.each(['embedded', 'forwarding'])(
    '%s: lets the operator in at once from the handheld it signed in on before, and tells a new address the wait',
    async (mode) => {
      const backend = mode === 'forwarding' ? await operatorsBackend() : undefined;
      const s = await startTestServer({
        distDir: dist,
        seed: { containers: 0 },
        backendUrl: backend?.url,
        signInLimits: slow,
      });
      try {
        expect(envelopeOf((await signInFrom(OWN, s.url, 'operator')).body).message).toBe('Login successful');
        const guesses = Array.from({ length: 20 }, (_, i) =>
          signInFrom(`127.0.1.${i + 1}`, s.url, 'operator', 'guess'),
        );
        await new Promise((r) => setTimeout(r, 100));
        const started = performance.now();
        const own = await signInFrom(OWN, s.url, 'operator');
        expect(envelopeOf(own.body).message).toBe('Login successful');
        expect(performance.now() - started).toBeLessThan(slow.firstDelayMs);

        const stranger = await signInFrom('127.0.0.6', s.url, 'operator');
        expect(stranger.status).toBe(503);
        // Three guesses ahead of it (one under way, two queued), each after 0.8 s: it would have waited 3.2 s.
        expect(Number(stranger.headers['retry-after'])).toBeGreaterThanOrEqual(3);
        const replies = await Promise.all(guesses);
        expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      } finally {
        await s.close();
        await backend?.close();
      }
    },
    15_000,
  );
});

describe('connections per client', () => {
  /** Page loads at once from 127.0.0.2: each one's status, or how it failed. */
  const pageLoads = (url: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        from('127.0.0.2', url, 'GET', '/').then(
          (r) => r.status,
          (err: Error) => err.message,
        ),
      ),
    );

  it('keeps 64 of 2,100 idle sockets from one host while another host loads every page', async () => {
    const s = await startTestServer({ distDir: dist, seed: { containers: 0 } });
    const hog = await openIdleSockets(s.url, '127.0.0.1', 2_100);
    try {
      expect(hog.kept()).toBe(64);
      expect(await pageLoads(s.url, 100)).toEqual(Array(100).fill(200));
    } finally {
      hog.destroy();
      await s.close();
    }
  }, 30_000);

  it('when many hosts together fill the table, closes their idle and slow sockets so that another host is served', async () => {
    // A table of 100: six hosts hold 40 idle sockets each, four more trickle a request's headers.
    const s = await startTestServer({
      distDir: dist,
      seed: { containers: 0 },
      limits: { maxConnections: 100 },
    });
    const hogs: { kept(): number; destroy(): void }[] = [];
    const trickling: net.Socket[] = [];
    const { port } = new URL(s.url);
    try {
      for (let i = 1; i <= 6; i++) hogs.push(await openIdleSockets(s.url, `127.0.2.${i}`, 40));
      for (let i = 1; i <= 4; i++) {
        for (let j = 0; j < 10; j++) {
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.3.${i}` });
          socket.on('error', () => {});
          socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
          trickling.push(socket);
        }
      }
      const drip = setInterval(() => {
        for (const socket of trickling) if (!socket.destroyed) socket.write('X-A: b\r\n');
      }, 300);
      try {
        expect(await pageLoads(s.url, 50)).toEqual(Array(50).fill(200));
        expect(hogs.reduce((n, h) => n + h.kept(), 0)).toBeLessThanOrEqual(100);
        // Half full or more, a request has 2 s for its headers, not 10: the trickling ones are gone by 3.5 s.
        await new Promise((r) => setTimeout(r, 3_500));
        expect(trickling.filter((socket) => !socket.destroyed)).toEqual([]);
      } finally {
        clearInterval(drip);
      }
    } finally {
      for (const h of hogs) h.destroy();
      for (const socket of trickling) socket.destroy();
      await s.close();
    }
  }, 30_000);

  it('lets the trusted proxy hold as many as it needs', async () => {
    const s = await startTestServer({
      distDir: dist,
      seed: { containers: 0 },
      clients: { trustProxy: ['127.0.0.3'], connectionsPerClient: 4 },
    });
    const proxy = await openIdleSockets(s.url, '127.0.0.3', 20);
    const other = await openIdleSockets(s.url, '127.0.0.4', 20);
    try {
      expect([proxy.kept(), other.kept()]).toEqual([20, 4]);
    } finally {
      proxy.destroy();
      other.destroy();
      await s.close();
    }
  });
});

describe('/healthz', () => {
  it('says the database is reachable, the mode and the version, never cached', async () => {
    const reply = await rawRequest(server.url, 'GET', '/healthz');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'ok',
      database: 'ok',
      mode: 'terminal',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });
});
