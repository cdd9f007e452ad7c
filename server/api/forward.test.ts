import { existsSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_LIST } from '../../src/utils/endpoints.ts';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * One request as the backend parsed it. Node lower-cases the header names, so assertions look them
 * up in lower case; the body stays bytes, so content that is not valid UTF-8 can be compared
 * exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A stand-in for the real terminal backend: records what reaches it, answers as the test says. */
async function backend(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the body has ended and before the answer runs, so a request is counted even
      // when the answer kills the socket or never comes.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The base path starts with /terminal, which the server's own paths lack. A test can therefore
  // tell a file name appended to the backend's path from an incoming path merely copied.
  return {
    seen,
    base: `http://127.0.0.1:${port}/terminal/export/live/`,
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and a backend that never answers still holds one, so
        // they are cut first or the cleanup would hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const send = rawRequest;

/**
 * Raw headers alternate name and value, so the even positions are the names: ['X-Backend', 'yes',
 * 'Trailer', 'X-Sum'] gives ['x-backend', 'trailer'].
 */
const headerNames = (raw: string[]) => raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first closed, one at a time: the server stops before the backend it talks to.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/**
 * Registers the server's closer itself. Call it after the backend's closer has been pushed, so
 * that the reverse order holds.
 */
async function forwardingTo(base: string): Promise<TestServer> {
  const server = await startTestServer({ backendUrl: base });
  cleanup.push(() => server.close());
  return server;
}

describe('forwarding mode', () => {
  it('passes method, path, query, body bytes and Content-Type through, and the reply back without cookies', async () => {
    // In latin1 the é is the single byte 0xE9, which is not valid UTF-8 here. A reply decoded and
    // encoded again on the way would fail the byte comparison below.
    const replyBody = Buffer.from('{"success":"1","message":"caf\xe9","data":[]}', 'latin1');
    const up = await backend((_req, res) => {
      // The flat array form sends the two Set-Cookie headers as separate pairs, so the check below
      // covers a repeated header.
      res.writeHead(201, 'Made', [
        'Content-Type',
        'application/json',
        'X-Backend',
        'yes',
        'Set-Cookie',
        'a=1',
        'Set-Cookie',
        'b=2',
        'Content-Length',
        String(replyBody.length),
      ]);
      res.end(replyBody);
    });
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);

    // The first part holds escapes and a literal plus that parsing and rebuilding the form could
    // rewrite; the bytes 0xFF and 0x00 behind it would not survive a trip through a UTF-8 string.
    const body = Buffer.concat([
      Buffer.from('rotation=AB+12%2F3&x=%C3%A9&raw='),
      Buffer.from([0xff, 0x00, 0x2b]),
    ]);
    const type = 'application/x-www-form-urlencoded; charset=utf-8';
    const reply = await send(
      server.url,
      'POST',
      '/export/live/GetPodList.php?v=2',
      { 'Content-Type': type, 'X-Handheld': 'h7' },
      body,
    );

    expect(up.seen).toHaveLength(1);
    expect(up.seen[0]).toMatchObject({ method: 'POST', url: '/terminal/export/live/GetPodList.php?v=2' });
    expect(up.seen[0]!.body.equals(body)).toBe(true);
    expect(up.seen[0]!.headers).toMatchObject({
      'content-type': type,
      'content-length': String(body.length),
    });
    // Only the headers the app sends go on.
    expect(up.seen[0]!.headers).not.toHaveProperty('x-handheld');
    // Host is rewritten to the backend's own name and port; the one the client used to reach this
    // server does not go on.
    expect(up.seen[0]!.headers.host).toBe(new URL(up.base).host);

    expect(reply.status).toBe(201);
    expect(reply.body.equals(replyBody)).toBe(true);
    const pairs = reply.rawHeaders;
    // Collects every value whose preceding entry is the name asked for. A header sent twice gives
    // two elements, so comparing with a one-element list also proves there is no duplicate.
    const values = (name: string) =>
      pairs.filter((_, i) => i % 2 === 1 && pairs[i - 1]!.toLowerCase() === name);
    expect(values('content-type')).toEqual(['application/json']);
    expect(values('x-backend')).toEqual(['yes']);
    expect(values('set-cookie')).toEqual([]);
    expect(values('x-content-type-options')).toEqual(['nosniff']);
  });

  it('removes hop-by-hop headers in both directions', async () => {
    const up = await backend((_req, res) => {
      // Connection names X-Backend-Hop, which makes that header hop-by-hop too. It has to be found
      // by reading Connection, since no fixed list of names would hold it.
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        Connection: 'X-Backend-Hop',
        'X-Backend-Hop': 'secret',
        'Keep-Alive': 'timeout=99',
        'Proxy-Authenticate': 'Basic',
        Trailer: 'X-Sum',
      });
      // No length: the backend sends the body chunked.
      res.write('{"success":"1",');
      res.end('"message":"","data":[]}');
    });
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);

    // The same on the client's side: X-Client-Hop is hop-by-hop only because Connection lists it.
    const reply = await send(server.url, 'GET', '/export/live/GetCraneList.php', {
      Connection: 'keep-alive, X-Client-Hop',
      'X-Client-Hop': 'secret',
      'Keep-Alive': 'timeout=42',
      TE: 'trailers',
      'Proxy-Authorization': 'Basic Zm9vOmJhcg==',
    });

    const sent = up.seen[0]!.headers;
    for (const name of ['x-client-hop', 'te', 'proxy-authorization'])
      expect(sent, name).not.toHaveProperty(name);
    // Compared by value and not by absence, because the connection to the backend may have a
    // Keep-Alive of its own.
    expect(sent['keep-alive']).not.toBe('timeout=42');

    const names = headerNames(reply.rawHeaders);
    for (const name of ['x-backend-hop', 'proxy-authenticate', 'trailer'])
      expect(names, name).not.toContain(name);
    // Searches names and values alike for the backend's timeout; a Keep-Alive that the server sets
    // for its own connection is allowed.
    expect(reply.rawHeaders).not.toContain('timeout=99');
    expect(JSON.parse(reply.body.toString())).toEqual({ success: '1', message: '', data: [] });
  });

  it('passes a backend error status and its body through as they are', async () => {
    const up = await backend((_req, res) => {
      // A whole reply with status 500 is still the backend's answer, so even a save gets it
      // unchanged. The 502 envelope is for replies that are missing, broken or redirects.
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>Fatal error</h1>');
    });
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    const reply = await send(
      server.url,
      'POST',
      '/export/live/SaveExportLoading.php',
      {},
      Buffer.from('a=1'),
    );
    expect(reply.status).toBe(500);
    expect(reply.body.toString()).toBe('<h1>Fatal error</h1>');
  });

  it('drops the connection, with no reply of its own, when the backend is down', async () => {
    const up = await backend(() => {});
    // Opened only to obtain a port and closed at once, so the base URL points where nothing
    // listens and the connection is refused.
    await up.close();
    const server = await forwardingTo(up.base);
    await expect(send(server.url, 'GET', '/export/live/GetCraneList.php')).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
  });

  it('cuts the reply short when the backend breaks off in the middle of it', async () => {
    const up = await backend((_req, res) => {
      // Promises 400 bytes and sends 29, so the reply closes with its `complete` flag false, which
      // is what makes the lookup fail.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
      res.write('{"success":"1","message":"par');
      // The short wait lets the head and the first bytes go out, so the break comes in the middle
      // of a reply and not before it.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    await expect(send(server.url, 'GET', '/export/live/GetYardBlockList.php')).rejects.toThrow();
  });

  it('opens no database and tells the app to use its own origin', async () => {
    const up = await backend((_req, res) => res.end());
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    expect(server.db).toBeUndefined();
    expect(server.mode).toBe('forwarding');
    // Looks on disk as well, since an undefined `db` alone would not show that no file was
    // created.
    expect(existsSync(join(server.dir, 'terminal.db'))).toBe(false);
    const config = await (await server.fetch('/app-config.js')).text();
    // The app is given this server's origin and not the backend's, so its calls come through the
    // forwarder.
    expect(config).toBe(`globalThis.quayMovesConfig = {"baseUrl":"${server.url}/export/live/"};\n`);
    expect(await (await server.fetch('/healthz')).json()).toMatchObject({
      database: 'none',
      mode: 'forwarding',
    });
    expect(up.seen).toHaveLength(0);
  });
});

describe('forwarding, probed', () => {
  // The cookie and the loose policy are there to be lost: the tests below check that neither
  // reaches the client.
  const ok = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Set-Cookie': 'backend=1',
      'Content-Security-Policy': "default-src *; script-src 'unsafe-inline'",
    });
    res.end('{"success":"1","message":"","data":[]}');
  };

  // Each row is a request target and the URL the backend should see, or undefined for a 404. An
  // absolute target loses its host, and a query keeps its escapes. Parsing resolves
  // "/export/live/../admin.php" to "/export/admin.php", outside the prefix. It leaves %2F and %47
  // encoded, so "%47etCraneList.php" matches no endpoint although it would decode to a real name.
  it.each([
    [
      '/export/live/GetCraneList.php?rotation=a%2Fb&x=1',
      '/terminal/export/live/GetCraneList.php?rotation=a%2Fb&x=1',
    ],
    [
      'http://localhost/export/live/GetYardBlockList.php?v=2',
      '/terminal/export/live/GetYardBlockList.php?v=2',
    ],
    ['/export/live/Get%2F..%2Fadmin.php', undefined],
    ['/export/live/..%2Fadmin.php', undefined],
    ['/export/live/../admin.php', undefined],
    ['/export/live/a/b.php', undefined],
    ['/export/live/GetCraneList.php;x=1', undefined],
    ['/export/live/GetCraneList.PHP.bak', undefined],
    ['/export/live/%47etCraneList.php', undefined],
    ['/export/live/', undefined],
    ['http://localhost/etc/x.php', undefined],
  ])('%s reaches the backend as %s', async (target, forwarded) => {
    const up = await backend(ok);
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    const reply = await send(server.url, 'GET', target);
    if (forwarded === undefined) {
      expect(reply.status).toBe(404);
      expect(up.seen).toHaveLength(0);
    } else {
      // Comparing the whole list checks the URL and that there was exactly one request.
      expect(up.seen.map((s) => s.url)).toEqual([forwarded]);
    }
  });

  it('sends the peer as X-Forwarded-For and no cookie, credential or claim of its own; keeps our headers', async () => {
    const up = await backend(ok);
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    // Headers by which a client could state an address, an identity, another URL or another
    // method. The names with underscores matter because CGI-style backends turn dashes into
    // underscores, so X_Real_IP and X-Real-IP would become the same variable there.
    const claims = {
      'X-Forwarded-For': '6.6.6.6',
      Forwarded: 'for=6.6.6.6',
      'X-Real-IP': '6.6.6.6',
      'X-Forwarded-Host': 'attacker.example',
      Cookie: 'session=abc',
      Authorization: 'Basic Zm9vOmJhcg==',
      'Client-IP': '6.6.6.6',
      'True-Client-IP': '6.6.6.6',
      'X-Client-IP': '6.6.6.6',
      'CF-Connecting-IP': '6.6.6.6',
      'X-Original-URL': '/export/live/SaveExportLoading.php',
      'X-Rewrite-URL': '/export/live/SaveExportLoading.php',
      'X-HTTP-Method-Override': 'POST',
      X_Forwarded_For: '6.6.6.6',
      X_Real_IP: '6.6.6.6',
    };
    const reply = await send(server.url, 'GET', '/export/live/GetCraneList.php', {
      ...claims,
      Accept: '*/*',
      'Accept-Language': 'en',
      'User-Agent': 'handheld',
    });
    const sent = up.seen[0]!.headers;
    expect(sent['x-forwarded-for']).toBe('127.0.0.1');
    // X-Forwarded-For is left out of the loop because the backend does get that header, with the
    // server's value.
    for (const name of Object.keys(claims).filter((n) => n !== 'X-Forwarded-For'))
      expect(sent, name).not.toHaveProperty(name.toLowerCase());
    expect(sent).toMatchObject({ accept: '*/*', 'accept-language': 'en', 'user-agent': 'handheld' });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self';/);
  });

  it('refuses a body over the limit with 413 and the envelope, before the backend sees it', async () => {
    const up = await backend(ok);
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    // The 17,408 bytes exceed what the body reader accepts. It throws before the forwarder goes on
    // to a lookup or a save, so no request is opened.
    const reply = await send(
      server.url,
      'POST',
      '/export/live/GetPodList.php',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      Buffer.alloc(17 * 1024, 'a'),
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body.toString())).toEqual({
      success: '0',
      message: 'The form is too large',
      data: [],
    });
    expect(up.seen).toHaveLength(0);
  });

  const saveBody = Buffer.from('container=ZEMU1001019&gkey=1001');

  // In each row the backend has read the whole save before it fails, so the move may have been
  // recorded. That calls for an answer, not a silent drop.
  it.each([
    ['resets the connection', (_req: IncomingMessage, res: ServerResponse) => res.socket?.resetAndDestroy()],
    ['closes without a reply', (_req: IncomingMessage, res: ServerResponse) => res.socket?.end()],
    [
      'breaks off in the middle of the reply',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
        res.write('{"success":"1","message":"Container ZEMU');
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
    ['never answers', () => {}],
  ])('answers a save whose backend %s with 502 and the envelope, sent once', async (_, answer) => {
    const up = await backend(answer);
    cleanup.push(up.close);
    // The short limit lets the row that never answers finish in half a second; the forwarder's
    // default is 17 seconds.
    const server = await startTestServer({ backendUrl: up.base, limits: { backendTimeoutMs: 500 } });
    cleanup.push(() => server.close());
    const reply = await send(server.url, 'POST', '/export/live/SaveExportLoading.php', {}, saveBody);
    // Possible even after the backend said 200 and broke off: a save's reply is held until it is
    // whole, so nothing has gone to the client yet.
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ success: '0', data: [] });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // No retry: a second copy could record the move twice.
    expect(up.seen).toHaveLength(1);
  });

  it('drops a lookup whose backend never answers, once its time is up', async () => {
    const up = await backend(() => {});
    cleanup.push(up.close);
    const server = await startTestServer({ backendUrl: up.base, limits: { backendTimeoutMs: 300 } });
    cleanup.push(() => server.close());
    const started = Date.now();
    await expect(send(server.url, 'GET', '/export/live/GetCraneList.php')).rejects.toThrow();
    // Three seconds leaves a slow machine room above the 300 ms limit, yet stays far below the
    // default 17 seconds, so passing shows that the configured limit is the one applied.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('drops a save, as a lookup, when the backend cannot be reached: nothing was sent', async () => {
    const up = await backend(() => {});
    await up.close();
    const server = await forwardingTo(up.base);
    // Unlike the saves above, this one never left the server, so there is no doubt about a
    // recorded move to report and the connection is simply dropped.
    await expect(
      send(server.url, 'POST', '/export/live/SaveImportDischarge.php', {}, saveBody),
    ).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
  });
});

describe("forwarding exactly the app's calls", () => {
  it('passes each endpoint with its own method, and answers any other method or file without the backend', async () => {
    const up = await backend((_req, res) => res.end('{"success":"1","message":"","data":[]}'));
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    for (const endpoint of ENDPOINT_LIST) {
      const path = `/export/live/${endpoint.file}?rotation=2024001&user=1001`;
      const own = await send(
        server.url,
        endpoint.method,
        path,
        {},
        endpoint.method === 'POST' ? 'a=1' : undefined,
      );
      expect(own.status, endpoint.file).toBe(200);
      expect(up.seen.at(-1)).toMatchObject({ method: endpoint.method, url: `/terminal${path}` });
      // Taken after the endpoint's proper call; the count must be the same once the other methods
      // have been refused.
      const seen = up.seen.length;
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].filter(
        (m) => m !== endpoint.method,
      )) {
        // Node's client sends a body with a length only for these.
        const body = ['POST', 'PUT', 'PATCH'].includes(method) ? 'a=1' : undefined;
        const other = await send(server.url, method, path, {}, body);
        expect(other.status, `${method} ${endpoint.file}`).toBe(405);
        // HEAD is allowed wherever GET is, which is why the loop does not try it as a wrong
        // method.
        expect(other.headers.allow).toBe(endpoint.method === 'GET' ? 'GET, HEAD' : 'POST');
        expect(JSON.parse(other.body.toString())).toMatchObject({ success: '0', data: [] });
      }
      expect(up.seen, endpoint.file).toHaveLength(seen);
    }
    // Near misses as well as strangers: one added digit or a change to lower case already makes a
    // name unknown.
    for (const file of ['admin.php', 'phpinfo.php', 'GetCraneList2.php', 'getcranelist.php', 'savedataapi']) {
      const reply = await send(server.url, 'POST', `/export/live/${file}`, {}, 'a=1');
      expect(reply.status, file).toBe(404);
    }
    // One request per endpoint in total, so none of the 405 and 404 answers involved the backend.
    expect(up.seen).toHaveLength(ENDPOINT_LIST.length);
  });
});

describe('forwarding against a broken backend', () => {
  /** A backend that writes exactly these bytes as its reply to whatever comes, then closes. */
  async function rawBackend() {
    // Replaced through `answer` between requests, so one listening socket serves all the broken
    // replies in turn.
    let reply = Buffer.alloc(0);
    let requests = 0;
    const server = net.createServer((socket) => {
      // Replies at the first bytes without parsing the request. `once` keeps a request that
      // arrives in several pieces from being counted or answered twice.
      socket.once('data', () => {
        requests++;
        socket.end(reply);
      });
      // The forwarder may reset the connection while the reply is being written; an 'error' event
      // without a listener would be thrown and end the run.
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    cleanup.push(
      () =>
        new Promise<void>((r) => {
          server.close(() => r());
        }),
    );
    return {
      base: `http://127.0.0.1:${port}/export/live/`,
      answer: (bytes: string | Buffer) => {
        // latin1 writes each character as one byte, so an escape such as \x01 reaches the wire as
        // exactly that byte. For a Buffer the encoding is ignored.
        reply = Buffer.from(bytes as string, 'latin1');
      },
      requests: () => requests,
    };
  }

  const body = '{"success":"1","message":"Saved","data":[]}';
  // The text is plain ASCII, so its length in characters, 43, is also the byte count that
  // Content-Length needs.
  const whole = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  // Pairs of a description and the reply's bytes. The generated rows cut the good reply at every
  // length from 0 to one byte short of whole. It has 71 bytes of head and 43 of body, 114 in all,
  // so cuts 0 to 70 end inside the head and 71 to 113 inside the body; the last lacks only the
  // closing brace.
  const malformed: [string, string][] = [
    ['a status below 100', 'HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\n{}'],
    ['status 000', 'HTTP/1.1 000 Zero\r\nContent-Length: 2\r\n\r\n{}'],
    ['a status above 599', 'HTTP/1.1 600 Big\r\nContent-Length: 2\r\n\r\n{}'],
    ['status 999', 'HTTP/1.1 999 Bigger\r\nContent-Length: 2\r\n\r\n{}'],
    ['a control character in the reason phrase', 'HTTP/1.1 200 O\x01K\r\nContent-Length: 2\r\n\r\n{}'],
    ['a bell in the reason phrase', 'HTTP/1.1 200 O\x07K\r\nContent-Length: 2\r\n\r\n{}'],
    ['a space in a header name', 'HTTP/1.1 200 OK\r\nBad Name: x\r\nContent-Length: 2\r\n\r\n{}'],
    ['a NUL in a header value', 'HTTP/1.1 200 OK\r\nX-A: a\x00b\r\nContent-Length: 2\r\n\r\n{}'],
    ['a DEL in a header value', 'HTTP/1.1 200 OK\r\nX-A: a\x7fb\r\nContent-Length: 2\r\n\r\n{}'],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
    ['a bad chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'],
    ['no status line', 'garbage\r\n\r\n'],
    [
      'a switch of protocols',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n',
    ],
    ['only informational replies', 'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n'],
    ...Array.from({ length: whole.length }, (_, n): [string, string] => [
      `a close after ${n} of ${whole.length} bytes`,
      whole.slice(0, n),
    ]),
  ];

  it('answers a save with the 502 envelope and a lookup with 502 or a dropped connection, and keeps serving', async () => {
    const up = await rawBackend();
    const server = await startTestServer({ backendUrl: up.base, limits: { backendTimeoutMs: 1_000 } });
    cleanup.push(() => server.close());
    for (const [what, bytes] of malformed) {
      up.answer(bytes);
      const before = up.requests();
      const save = await send(server.url, 'POST', '/export/live/SaveExportLoading.php', {}, 'a=1');
      expect(save.status, what).toBe(502);
      expect(JSON.parse(save.body.toString()), what).toMatchObject({ success: '0', data: [] });
      expect(save.headers['x-content-type-options'], what).toBe('nosniff');
      // Every round sends the same save with the same body. The count must still rise by one: a
      // failed save is not remembered as answered, and it is not retried within the round either.
      expect(up.requests(), what).toBe(before + 1);
      // A dropped connection becomes undefined and is accepted, because a lookup whose head has
      // already been streamed can no longer turn into a 502. Any reply that does arrive whole must
      // be one.
      const lookup = await send(server.url, 'GET', '/export/live/GetCraneList.php').catch(() => undefined);
      if (lookup) expect(lookup.status, what).toBe(502);
    }
    // The same save, now answered properly by the same backend, goes through, so the failures
    // before it left nothing behind that blocks it.
    up.answer(whole);
    const saved = await send(server.url, 'POST', '/export/live/SaveExportLoading.php', {}, 'a=1');
    expect(saved.status).toBe(200);
    expect(saved.body.toString()).toBe(body);
    expect((await send(server.url, 'GET', '/healthz')).status).toBe(200);
  });

  it.each([301, 302, 303, 307, 308])(
    'answers a save redirected with %i by the 502 envelope, sent once; a lookup passes the redirect on',
    async (status) => {
      const up = await backend((req, res) => {
        // Location points back at the request's own URL, so following the redirect would come
        // round to this backend again and show up in the count.
        res.writeHead(status, { Location: req.url!, 'Content-Length': '0' });
        res.end();
      });
      cleanup.push(up.close);
      const server = await forwardingTo(up.base);
      const save = await send(server.url, 'POST', '/export/live/SaveImportDischarge.php', {}, 'a=1');
      // A redirect does not say whether the move was recorded, so it is treated as no answer, and
      // its Location is not passed on.
      expect(save.status).toBe(502);
      expect(JSON.parse(save.body.toString())).toMatchObject({ success: '0', data: [] });
      expect(save.headers.location).toBeUndefined();
      expect(up.seen).toHaveLength(1);
      const lookup = await send(server.url, 'GET', '/export/live/GetYardBlockList.php');
      expect(lookup.status).toBe(status);
      // Passed on as the backend wrote it, with its /terminal path and not mapped to this server's
      // own.
      expect(lookup.headers.location).toBe('/terminal/export/live/GetYardBlockList.php');
    },
  );
});

describe('host names in forwarding mode', () => {
  it.each([
    '/export/live/GetCraneList.php',
    '/export/live/SaveExportLoading.php',
    '/healthz',
    '/app-config.js',
  ])('answers %s for a name this server does not know with 421, without the backend', async (path) => {
    const up = await backend((_req, res) => res.end('{}'));
    cleanup.push(up.close);
    const server = await forwardingTo(up.base);
    // Uses the method each endpoint expects, so that the refusal can only be about the host name
    // and not a 405.
    const method = path.includes('Save') ? 'POST' : 'GET';
    const reply = await send(
      server.url,
      method,
      path,
      { Host: 'rebound.example' },
      method === 'POST' ? 'a=1' : undefined,
    );
    expect(reply.status).toBe(421);
    // The body is empty, not an envelope, but the security headers are still there.
    expect(reply.body.length).toBe(0);
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'self'/);
    expect(up.seen).toHaveLength(0);
  });
});
