/*
 * Checks what the server sends around its data calls: app files, the generated app-config.js,
 * security headers, refused host names, Node's own error replies, the request log and start-up
 * failures. One temporary folder is filled before the tests and serves both a shared app, asked
 * through its fetch, and a shared server on a real socket. Tests that need other settings start
 * one of their own and close it in a finally block. The socket server's log lines gather in one
 * array across tests, so a test that reads it must empty it first.
 */
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_STYLE_SOURCE } from '../../src/boot/splashStyle.ts';
import { selfSignedCertificate } from '../../test/selfSigned.ts';
import { StartupError, startServer } from '../start.ts';
import { startTestApp, startTestServer, type TestApp, type TestServer } from '../testing/harness.ts';
import { securityHeaderRecord, securityHeaders } from './web.ts';

let dist: string;
let outside: string;
let app: TestApp;
/** The same files over a socket: for paths exactly as written, and the request log. */
let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quay-moves-dist-'));
  outside = mkdtempSync(join(tmpdir(), 'quay-moves-outside-'));
  mkdirSync(join(dist, 'assets/images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quay moves</title>');
  // A name with a hash part is cached for a year as immutable, since new content would get a new
  // name; zem.jpeg has none and must be asked for again.
  writeFileSync(join(dist, 'assets/index-Bq3x_k9A.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets/index-C4dPz2Lm.css'), 'body{}');
  writeFileSync(join(dist, 'assets/images/zem.jpeg'), Buffer.from([0xff, 0xd8, 0xff]));
  // A decoy: were this copy served in place of the generated script, the config would come out
  // empty and the app-config.js test would fail.
  writeFileSync(join(dist, 'app-config.js'), 'globalThis.quayMovesConfig = {};');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // A second name inside dist/ for a file outside it.
  writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
  // A hard link is an ordinary file whose path lies inside dist/, so checking the resolved path
  // cannot tell it apart; its link count of 2 can. Both folders sit under tmpdir(), which matters
  // as a hard link cannot cross file systems.
  linkSync(join(outside, 'secret.txt'), join(dist, 'hard-linked.txt'));
  app = await startTestApp({ distDir: dist, seed: { containers: 0 } });
  server = await startTestServer({ distDir: dist, seed: { containers: 0 }, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await app.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A request with the path exactly as written, which fetch would normalise. */
function rawGet(path: string, headers: Record<string, string> = {}) {
  const { port } = new URL(server.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path, headers }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        })
        .on('error', reject);
    },
  );
}

describe('the app files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-Bq3x_k9A.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-C4dPz2Lm.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/images/zem.jpeg', 'image/jpeg', 'no-cache'],
  ])('serves %s as %s, cached as "%s"', async (path, type, cache) => {
    const res = await app.fetch(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers a repeated request with 304 while the file is unchanged', async () => {
    const first = await app.fetch('/index.html');
    const again = await app.fetch('/index.html', {
      headers: { 'If-None-Match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  // Gzip is chosen even where br ranks higher, and q=0 counts as a refusal although the word gzip
  // is in the header.
  it.each([
    ['/assets/index-Bq3x_k9A.js', 'gzip, deflate, br', 'console.log(1);', 'gzip'],
    ['/index.html', 'br;q=1, gzip;q=0.5', '<!doctype html><title>Quay moves</title>', 'gzip'],
    ['/index.html', 'gzip;q=0', '<!doctype html><title>Quay moves</title>', undefined],
    ['/assets/index-C4dPz2Lm.css', '', 'body{}', undefined],
  ])('sends %s compressed only when the browser takes gzip (%j)', async (path, accept, text, coding) => {
    const res = await app.fetch(path, { headers: { 'Accept-Encoding': accept } });
    expect(res.headers.get('content-encoding') ?? undefined).toBe(coding);
    // Expected on the uncompressed replies as well: without it a shared cache could hand a stored
    // gzip copy to a browser that did not ask for one.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const bytes = Buffer.from(await res.arrayBuffer());
    // gunzipSync throws on bytes that are not gzip, so the header is checked against the body it
    // describes.
    const body = coding ? gunzipSync(bytes) : bytes;
    expect(body.toString('utf8')).toBe(text);
  });

  it('serves no file that has a second name, a hard link from outside dist/ included', async () => {
    const res = await app.fetch('/hard-linked.txt');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('OUTSIDE-SECRET');
  });

  it('never compresses pictures', async () => {
    const res = await app.fetch('/assets/images/zem.jpeg', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  // Besides a plain miss, the paths try a folder, a dot file, and ways up out of dist/: written
  // out, with %2e for a dot and with %2f for a slash. The last two carry a NUL byte and a percent
  // escape cut short; decodeURIComponent throws on the latter.
  it.each([
    '/missing.html',
    '/assets/',
    '/.env',
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/server/app.ts',
    '/%00index.html',
    '/%E0%A4%A',
  ])('answers %s with 404', async (path) => {
    const res = await rawGet(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
    // The temporary folder's own name starts with quay-moves, so a reply that leaked its path on
    // disk would fail here.
    expect(res.body).not.toContain('quay-moves');
  });
});

describe('app-config.js', () => {
  it('names this server as the backend, not the copy among the app files, and is never cached', async () => {
    const res = await app.fetch('/app-config.js');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The script runs as a browser would run it. The sandbox becomes its global object, so what it
    // sets on globalThis can be read back from here.
    const sandbox: { globalThis?: unknown; quayMovesConfig?: { baseUrl: string } } = {};
    runInNewContext(await res.text(), sandbox);
    expect(sandbox.quayMovesConfig).toEqual({ baseUrl: `${app.url}/export/live/` });
  });

  it('follows the host name the browser used, among the names this server was given', async () => {
    const named = await startTestApp({
      distDir: dist,
      seed: { containers: 0 },
      hostNames: ['quay-server.local'],
    });
    try {
      // The port is taken from the Host header along with the name, so the expected address below
      // has 8080 in it.
      const res = await (
        await named.fetch('/app-config.js', { headers: { Host: 'quay-server.local:8080' } })
      ).text();
      expect(res).toBe(
        'globalThis.quayMovesConfig = {"baseUrl":"http://quay-server.local:8080/export/live/"};\n',
      );
    } finally {
      await named.close();
    }
  });
});

describe('security headers', () => {
  it.each([false, true])(
    "as the app sets them are the record the forwarder and Node's own replies write (HSTS %s)",
    async (hsts) => {
      // An app with nothing but the middleware: apart from the content type that c.text() adds,
      // its headers are what the middleware set. Equality then catches a header missing on either
      // side.
      const bare = new Hono();
      bare.use(securityHeaders(hsts));
      bare.get('/', (c) => c.text(''));
      const headers = Object.fromEntries((await bare.request('/')).headers);
      delete headers['content-type'];
      const lower = (record: Record<string, string>) =>
        Object.fromEntries(Object.entries(record).map(([name, value]) => [name.toLowerCase(), value]));
      expect(headers).toEqual(lower(securityHeaderRecord(hsts)));
    },
  );

  it.each([
    ['GET', '/'],
    ['GET', '/app-config.js'],
    ['GET', '/assets/index-Bq3x_k9A.js'],
    ['GET', '/nothing-here'],
    ['GET', '/export/live/GetCraneList.php'],
    ['GET', '/export/live/NoSuch.php'],
    ['POST', '/export/live/GetCraneList.php'],
    ['POST', '/export/live/GetPodList.php'],
  ])('are on %s %s', async (method, path) => {
    const res = await app.fetch(path, { method });
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splits the policy into names and sources, so that "img-src 'self' data:" is found under
    // img-src as "'self' data:". A missing policy gives one empty name, and the first check below
    // fails instead of a null being read.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('style-src')).toBe(`'self' ${SPLASH_STYLE_SOURCE}`);
    expect(directives.get('img-src')).toBe("'self' data:");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('form-action')).toBe("'self'");
    expect(csp).not.toContain('unsafe');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('host names', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-Bq3x_k9A.js'],
    ['GET', '/app-config.js'],
    ['GET', '/healthz'],
    ['GET', '/export/live/GetYardBlockList.php'],
    ['POST', '/export/live/GetPodList.php'],
    ['GET', '/nothing-here'],
  ])('%s %s under a name this server does not know is 421, with no body', async (method, path) => {
    // The cases differ in name, port and bare address; the second argument to expect names the one
    // that failed, since the loop runs them inside a single test.
    for (const host of ['rebound.example', 'rebound.example:8080', '10.9.8.7']) {
      const res = await app.fetch(path, { method, headers: { Host: host } });
      expect(res.status, host).toBe(421);
      expect(await res.text()).toBe('');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    // What these answer depends on the path and method of the row, so only the 421 is ruled out. A
    // port in the header does not matter.
    for (const host of ['localhost:8080', '127.0.0.1', 'quay.localhost']) {
      const res = await app.fetch(path, { method, headers: { Host: host } });
      expect(res.status, host).not.toBe(421);
    }
  });
});

describe("Node's own replies to requests it cannot read", () => {
  /** Writes the bytes on a connection of its own; the whole reply once the server closes it. */
  async function rawBytes(url: string, bytes: string): Promise<string> {
    const { port } = new URL(url);
    // Settles only when the connection closes, so the reply has to end it: on a connection kept
    // open this would wait until the test times out.
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a request line that is not one', 'NOT HTTP\r\n\r\n', 400],
    ['a bad header', 'GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n', 400],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: localhost\r\n', 408],
  ])('%s: %i with the security headers and no body', async (_, bytes, status) => {
    // Only the last row needs the short limits: nothing follows its first header, and the time-out
    // turns into a 408. The 20,000 letters pass Node's default header limit of 16 KB and get 431.
    const slow = await startTestServer({
      distDir: dist,
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 300 },
    });
    try {
      const reply = await rawBytes(slow.url, bytes);
      // The reply ends in a blank line, so one without a body splits into the head and an empty
      // string; a missing blank line would leave body undefined and fail.
      const [head, body] = reply.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      for (const [name, value] of Object.entries(securityHeaderRecord()))
        expect(head).toContain(`${name}: ${value}`);
      expect(head).toContain('Content-Length: 0');
      expect(body).toBe('');
    } finally {
      await slow.close();
    }
  });
  it('answers a bad request after a good one on the same connection, with the headers too', async () => {
    const { port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('latin1');
      // The bad bytes wait until the first reply has started to arrive. serve() writes its 400
      // only when no reply with headers sent is still under way on that socket.
      socket.once('data', () => socket.write('NOT HTTP\r\n\r\n'));
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // If no 400 came, indexOf gives -1 and slice(-1) leaves the last character, which fails the
    // match below.
    const second = reply.slice(reply.indexOf('HTTP/1.1 400 Bad Request'));
    expect(second).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(second).toContain('X-Frame-Options: DENY');
  });
});

describe('request log', () => {
  it('writes the time, the peer, method, path, status and duration, never a form or a query', async () => {
    lines.length = 0;
    await server.post('userAuthontications.php', { username: 'operator', password: 'demo1234' });
    await server.fetch('/index.html?token=abc');
    const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z 127\\.0\\.0\\.1';
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${stamp} POST /export/live/userAuthontications\\.php 200 \\d+\\.\\dms$`),
      ),
      expect.stringMatching(new RegExp(`^${stamp} GET /index\\.html 200 \\d+\\.\\dms$`)),
    ]);
    // Both were really sent: the form held the name and password, and /index.html?token=abc is
    // logged as /index.html, cut at the question mark.
    expect(lines.join('\n')).not.toMatch(/demo1234|operator|token/);
  });
});

describe('starting up', () => {
  it('serves https with a certificate and key; HSTS only when asked, a warning for a key others can read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-tls-'));
    try {
      selfSignedCertificate(dir, 'localhost');
      const getOver = (url: string) =>
        new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
          https
            .get(`${url}/app-config.js`, { rejectUnauthorized: false }, (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
            })
            .on('error', reject);
        });
      // The mode is set before the start because the warning about the key is given as the server
      // comes up. 0o644 lets group and others read the key; 0o600 leaves it to the owner.
      const start = async (mode: number, hsts: boolean) => {
        chmodSync(join(dir, 'key.pem'), mode);
        const warnings: string[] = [];
        const tls = await startTestServer({
          tlsCert: join(dir, 'cert.pem'),
          tlsKey: join(dir, 'key.pem'),
          hsts,
          seed: { containers: 0 },
          warn: (line) => warnings.push(line),
        });
        try {
          // The await inside the object matters: the reply is in hand before finally closes the
          // server.
          return { url: tls.url, warnings, ...(await getOver(tls.url)) };
        } finally {
          await tls.close();
        }
      };

      const open = await start(0o644, true);
      expect(open.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(open.body).toContain(`"baseUrl":"${open.url}/export/live/"`);
      expect(open.hsts).toBe('max-age=31536000');
      expect(open.warnings).toEqual([expect.stringMatching(/TLS key file .* can be read by other users/)]);

      const closed = await start(0o600, false);
      expect(closed.hsts).toBeUndefined();
      expect(closed.warnings).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      { tlsCert: 'no-such-cert.pem', tlsKey: 'no-such-key.pem' },
      /TLS certificate file not found: no-such-cert\.pem/,
    ],
    [{ tlsCert: 'cert.pem' }, /both --tls-cert and --tls-key/],
    [{ backendUrl: 'ftp://backend/' }, /Bad backend URL/],
  ])('refuses %o with a clear message', async (options, message) => {
    const attempt = startServer({ port: 0, log: false, dbFile: ':memory:', ...options });
    // One start serves both checks, since a rejected promise keeps its error.
    await expect(attempt).rejects.toBeInstanceOf(StartupError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('says so when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, here on the address startServer uses by default.
    // Taken on that address, it makes listen fail with EADDRINUSE, which serve() turns into the
    // message below.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const { port } = blocker.address() as { port: number };
    try {
      await expect(startServer({ port, log: false, dbFile: ':memory:' })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use; choose another with --port`,
      );
    } finally {
      blocker.close();
    }
  });
});
