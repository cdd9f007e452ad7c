/*
 * Runs nativeHttpTransport against fake plugins and checks both sides of it: the options the
 * device is asked with, and the reply or error that comes back. A test scripts replies as they
 * came on the wire, pluginResponse reshapes them into what the device would resolve with, and the
 * transport has to turn that into bytes and plain headers again. Some tests go through get and
 * post of the backend layer, others call send directly to see the transport's own rejections. The
 * time limit tests use a plugin that holds its answers back and a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get, idempotencyHeader, post } from '../service/backend/backend';
import { ClientError, ConnectionError, type HttpRequest } from './http';
import { type NativeHttpOptions, type NativeHttpResponse, nativeHttpTransport } from './nativeHttp';
import { CALL_TIME_LIMIT_MS, SAVE_TIME_LIMIT_MS } from './timeLimits';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, which holds only up to code point 255; a larger one would wrap around.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Android's Base64.DEFAULT: padded, broken into lines of 76 characters, each ended by "\n". */
function androidBase64(bytes: Uint8Array): string {
  // btoa wants one character per byte, none above 255. The spread passes every byte as an
  // argument, which suits only small bodies like the ones here.
  const all = btoa(String.fromCharCode(...bytes));
  // The empty case is apart because match returns null when nothing matches. A body of 300 bytes
  // gives 400 characters: five lines of 76 and one of 20, so the byte test below also covers
  // decoding across line breaks.
  return all === '' ? '' : `${all.match(/.{1,76}/g)!.join('\n')}\n`;
}

/**
 * One scripted answer; whatever is left out counts as status 200, no headers and an empty body.
 */
interface ServerReply {
  status?: number;
  /** As they came on the wire, repeated names included. */
  headers?: [string, string][];
  body?: Uint8Array;
}

/**
 * What the plugin resolves with for a reply, as its Android side builds it: header values of one name
 * joined with ", "; a body labelled application/json (or one from the error stream) read as UTF-8 text
 * and, for JSON, parsed; any other body as base64 when arraybuffer is asked for.
 */
function pluginResponse(options: NativeHttpOptions, reply: ServerReply): NativeHttpResponse {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = {};
  for (const [name, value] of reply.headers ?? []) {
    // Looks for the name in any case, so the first spelling is kept: "X-Part: a" followed by
    // "x-part: b" ends as one entry X-Part with the value "a, b".
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const body = reply.body ?? new Uint8Array();
  // The last Content-Type wins when there are several. With none, the body counts as not JSON and,
  // below status 400, goes out as base64.
  const contentType = (reply.headers ?? []).filter(([n]) => n.toLowerCase() === 'content-type').at(-1)?.[1];
  const json = !!contentType?.includes('application/json');
  const error = status >= 400;
  let data: unknown;
  // An error status yields text even though arraybuffer was asked for. Bytes that are not valid
  // UTF-8 become replacement characters here, so the transport cannot get them back.
  if (error || json) {
    const text = new TextDecoder().decode(body);
    try {
      data = json ? JSON.parse(text) : text;
    } catch {
      // A JSON label on text that does not parse leaves a plain string in data, where the
      // transport would otherwise find a parsed value.
      data = text;
    }
  } else {
    // Base64 comes only on request, so this path holds the transport to asking for it. In
    // scriptedPlugin a failure here rejects the request, and the test sees it as a failed call.
    expect(options.responseType).toBe('arraybuffer');
    data = androidBase64(body);
  }
  // Spreading false adds nothing, so the error key is there only for a failed status.
  return { status, headers, data, ...(error && { error: true }) };
}

/** A plugin that answers from a script of replies, one per request, and records what it was asked. */
function scriptedPlugin(...replies: (ServerReply | Error)[]) {
  const asked: NativeHttpOptions[] = [];
  const plugin = {
    async request(options: NativeHttpOptions) {
      // Recorded before a reply is taken, so requests that end in an error are counted too.
      asked.push(options);
      // Replies are used up in order, one per hop of a redirect chain; a request beyond the script
      // fails instead of getting the last reply again.
      const next = replies.shift();
      if (!next) throw new Error('no more replies scripted');
      if (next instanceof Error) throw next;
      return pluginResponse(options, next);
    },
  };
  return { asked, transport: nativeHttpTransport(plugin) };
}

/** A rejection as the bridge hands it over: the Java exception's simple class name as the code. */
const javaError = (code: string, message: string) => Object.assign(new Error(message), { code });

const URL_A = 'http://backend.test/export/live/GetCraneList.php';

describe('nativeHttpTransport: requests', () => {
  it('hands a form POST over as its exact text, asks for raw bytes and keeps redirects to itself', async () => {
    const { asked, transport } = scriptedPlugin({ body: utf8('{}') });
    // The value shows the form encoding: é becomes its two UTF-8 bytes, the space a plus, the
    // tilde stays and the asterisk is escaped. URLSearchParams would escape the tilde and leave
    // the asterisk, so the two are not interchangeable here.
    await post(
      URL_A,
      [
        ['user', 'é ~*'],
        ['empty', ''],
      ],
      transport,
    );
    // Comparing the whole list also rules out a second request.
    expect(asked).toEqual([
      {
        url: URL_A,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Connection: 'close' },
        data: 'user=%C3%A9+~%2A&empty=',
        responseType: 'arraybuffer',
        disableRedirects: true,
        connectTimeout: CALL_TIME_LIMIT_MS,
        readTimeout: CALL_TIME_LIMIT_MS,
      },
    ]);
  });

  it("hands a save's Idempotency-Key over with its form", async () => {
    const { asked, transport } = scriptedPlugin({ body: utf8('{}') });
    const save = 'http://backend.test/export/live/SaveExportLoading.php';
    await post(save, [['user', '1001']], transport, idempotencyHeader('k-1'));
    // The quotes are part of the header value: the key k-1 goes out with a double quote on either
    // side.
    expect(asked[0]?.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      'Idempotency-Key': '"k-1"',
      Connection: 'close',
    });
  });

  it('sends a GET without any body', async () => {
    const { asked, transport } = scriptedPlugin({ body: utf8('{}') });
    await get(URL_A, transport);
    expect(asked).toHaveLength(1);
    expect(asked[0]).not.toHaveProperty('data');
    expect(asked[0]).toMatchObject({ method: 'GET', headers: {} });
  });

  // The byte 0xff occurs in no UTF-8 text, so the first row's body has no exact string form, and a
  // string is what the device is given as data.
  it.each([
    ['a body that is not UTF-8', { method: 'POST', url: URL_A, headers: {}, body: new Uint8Array([0xff]) }],
    ['an address that is not absolute', { method: 'GET', url: 'export/live/x.php', headers: {} }],
    ['an address that is not http', { method: 'GET', url: 'file:///etc/hosts', headers: {} }],
  ] as [string, HttpRequest][])('refuses %s before the device is asked', async (_, request) => {
    const { asked, transport } = scriptedPlugin();
    await expect(transport.send(request)).rejects.toBeInstanceOf(ClientError);
    // The error's class alone would not show where the refusal happened, since failures on the
    // device can be ClientErrors too; the empty list does.
    expect(asked).toEqual([]);
  });
});

describe('nativeHttpTransport: replies', () => {
  it('hands over the exact bytes of a body that the device passed as base64', async () => {
    // 7 and 256 share no factor, so the first 256 entries take every byte value once. Many of them
    // are not valid UTF-8 in this order, so the body survives only if it is never decoded as text.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const { transport } = scriptedPlugin({
      headers: [['Content-Type', 'text/plain; charset=iso-8859-1']],
      body: bytes,
    });
    const reply = await get(URL_A, transport);
    expect(reply.body).toEqual(bytes);
  });

  // The device hands over a parsed value, but a reply carries bytes, so the value has to be
  // written as JSON again before envelope() can read it. Spacing and escapes may differ from what
  // the server sent, which is why the rows compare envelopes and not bytes.
  it.each([
    {
      name: 'UTF-8 labelled as such',
      contentType: 'application/json; charset=utf-8',
      body: utf8('{ "success": "1", "message": "é ok", "data": [{"gkey": "7"}] }'),
      envelope: { success: '1', message: 'é ok', data: [{ gkey: '7' }] },
    },
    {
      name: 'characters escaped by the backend, with no charset named',
      contentType: 'application/json',
      body: utf8('{"message":"\\u00e9 \\ud83d\\ude00"}'),
      envelope: { message: 'é 😀' },
    },
    {
      name: 'a number where a string belongs stays a number',
      contentType: 'application/json; charset=utf-8',
      body: utf8('{"success":1}'),
      envelope: { success: 1 },
    },
  ])(
    'a JSON body parsed by the device reads to the same envelope: $name',
    async ({ contentType, body, envelope }) => {
      const { transport } = scriptedPlugin({ headers: [['Content-Type', contentType]], body });
      expect((await get(URL_A, transport)).envelope()).toEqual(envelope);
    },
  );

  it('a JSON body the device decoded keeps its characters whatever charset the reply names', async () => {
    // The device has read the bytes as UTF-8 already; a browser would read these by the charset rule.
    for (const contentType of ['application/json', 'application/json; charset=us-ascii']) {
      const { transport } = scriptedPlugin({
        headers: [['Content-Type', contentType]],
        body: utf8('{"m":"é"}'),
      });
      // In UTF-8 é is two bytes, neither of them ASCII, so decoding by the us-ascii label would
      // not give it back.
      expect((await get(URL_A, transport)).envelope()).toEqual({ m: 'é' });
    }
  });

  it('a JSON-labelled body that is not JSON comes as its text and stays unreadable', async () => {
    const { transport } = scriptedPlugin({
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: utf8('<html>oops</html>'),
    });
    const reply = await get(URL_A, transport);
    // The string must pass through as it stands. Written as JSON again it would gain quotes and
    // turn into a valid JSON string, and envelope() would no longer see that the body was not
    // JSON.
    expect(new TextDecoder().decode(reply.body)).toBe('<html>oops</html>');
    expect(() => reply.envelope()).toThrow('not JSON');
  });

  it('hands over a failed status with its body as text', async () => {
    const { transport } = scriptedPlugin({
      status: 500,
      headers: [['Content-Type', 'text/html']],
      body: latin1('down'),
    });
    const reply = await get(URL_A, transport);
    // A 500 is a reply and not a rejection, so the caller has to look at the status.
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual(utf8('down'));
  });

  it('names headers in lower case and joins a repeated one with ","', async () => {
    const { transport } = scriptedPlugin({
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-Part', 'a'],
        ['x-part', 'b'],
        ['Vary', 'Accept, Origin'],
        ['Date', 'Tue, 01 Jul 2025 10:00:00 GMT'],
      ],
    });
    const reply = await get(URL_A, transport);
    // The device has already joined X-Part into "a, b"; taking out the space gives "a,b", and the
    // single Vary value is treated the same way. Date keeps its comma and space, because they
    // belong to one value.
    expect(reply.headers).toEqual({
      'content-type': 'text/plain',
      'x-part': 'a,b',
      vary: 'Accept,Origin',
      date: 'Tue, 01 Jul 2025 10:00:00 GMT',
    });
  });
});

describe('nativeHttpTransport: redirects', () => {
  const at = (location: string, status = 302): ServerReply => ({ status, headers: [['Location', location]] });

  it('turns a POST into a GET without body or its headers on 302, keeps it on 307, and resolves relative addresses', async () => {
    const { asked, transport } = scriptedPlugin(at('moved.php', 307), at('/other/final.php', 302), {
      body: utf8('{}'),
    });
    const reply = await post('http://backend.test/export/live/start.php', [['a', '1']], transport);
    expect(reply.status).toBe(200);
    // moved.php replaces only the last segment of the path, /other/final.php the whole of it. The
    // 307 repeats method, form and headers; after the 302 the form is gone, and Content-Type and
    // Connection with it.
    expect(
      asked.map((o) => [o.method, o.url, o.data, o.headers['Content-Type'], o.headers.Connection]),
    ).toEqual([
      [
        'POST',
        'http://backend.test/export/live/start.php',
        'a=1',
        'application/x-www-form-urlencoded; charset=utf-8',
        'close',
      ],
      [
        'POST',
        'http://backend.test/export/live/moved.php',
        'a=1',
        'application/x-www-form-urlencoded; charset=utf-8',
        'close',
      ],
      ['GET', 'http://backend.test/other/final.php', undefined, undefined, undefined],
    ]);
  });

  it('follows 5 redirects in a row and refuses a 6th', async () => {
    // Every hop names a different address, so what is tested is the count of redirects and not the
    // detection of a loop.
    const hops = (n: number) => Array.from({ length: n }, (_, i) => at(`/hop${i}`, 301));
    await expect(
      scriptedPlugin(...hops(5), { body: utf8('{}') }).transport.send(getOf(URL_A)),
    ).resolves.toMatchObject({ status: 200 });
    const six = scriptedPlugin(...hops(6), { body: utf8('{}') });
    await expect(six.transport.send(getOf(URL_A))).rejects.toThrow(ClientError);
    // Six requests are the first address and /hop0 to /hop4. The sixth reply is the redirect too
    // many, so /hop5 is never asked for.
    expect(six.asked).toHaveLength(6);
  });

  it('hands over a redirect status without a Location as the reply', async () => {
    // Without a Location there is nothing to follow, so the 302 must not be taken for a hop or an
    // error.
    const { transport } = scriptedPlugin({ status: 302 });
    await expect(transport.send(getOf(URL_A))).resolves.toMatchObject({ status: 302 });
  });
});

function getOf(url: string): HttpRequest {
  // Sets no timeLimitMs, so the call limit applies.
  return { method: 'GET', url, headers: {} };
}

describe('nativeHttpTransport: failures', () => {
  // Failing to reach the backend or losing the socket is a ConnectionError, anything else a
  // ClientError. The TLS rows mark the border: a reset during a read is a lost connection, a
  // certificate that is not accepted is not. The last row has an empty code and must still get a
  // kind.
  it.each([
    [
      'UnknownHostException',
      'Unable to resolve host "backend.test": No address associated with hostname',
      ConnectionError,
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.5 (port 80): connect failed: ECONNREFUSED',
      ConnectionError,
    ],
    ['NoRouteToHostException', 'No route to host', ConnectionError],
    ['SocketException', 'Connection reset', ConnectionError],
    ['SocketTimeoutException', 'failed to connect after 10000ms', ConnectionError],
    [
      'SSLException',
      'Read error: ssl=0x7: I/O error during system call, Connection reset by peer',
      ConnectionError,
    ],
    ['IOException', 'unexpected end of stream on http://backend.test/...', ClientError],
    ['ProtocolException', 'Too many follow-up requests: 21', ClientError],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor not found',
      ClientError,
    ],
    [
      'UnknownServiceException',
      'CLEARTEXT communication to backend.test not permitted by network security policy',
      ClientError,
    ],
    ['', 'Failed to execute request - Http Plugin was shutdown', ClientError],
  ])('%s: %s', async (code, message, kind) => {
    const { transport } = scriptedPlugin(javaError(code, message));
    // Turns the rejection into a value, so that class and text can both be checked. If send
    // resolved, the reply would land here and fail the class check.
    const error = await transport.send(getOf(URL_A)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(message);
  });

  it('a failed status without a body (FileNotFoundException) is a failed call of unknown status', async () => {
    // One rejection for the GET and one for the POST below.
    const { transport } = scriptedPlugin(
      javaError('FileNotFoundException', URL_A),
      javaError('FileNotFoundException', URL_A),
    );
    const reply = await get(URL_A, transport);
    // The rejection names only the address, so the real status is lost and 0 takes its place. The
    // call still resolves, unlike with the other Java exceptions above.
    expect(reply.status).toBe(0);
    expect(reply.body).toEqual(new Uint8Array());
    expect((await post(URL_A, [['a', '1']], transport)).status).toBe(0);
  });

  it('a rejection that is no Error at all is of the client kind', async () => {
    // A bare string has no code or message to read, yet send may reject only with its two error
    // classes.
    const transport = nativeHttpTransport({ request: () => Promise.reject('bridge gone') });
    await expect(transport.send(getOf(URL_A))).rejects.toBeInstanceOf(ClientError);
  });

  it('a body the device calls base64 but is not is a client error, not a garbled reply', async () => {
    const transport = nativeHttpTransport({
      // Status 200 and a type other than JSON mean that data is read as base64, and the
      // exclamation mark is outside that alphabet.
      request: async () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'not base64!' }),
    });
    await expect(transport.send(getOf(URL_A))).rejects.toBeInstanceOf(ClientError);
  });
});

describe('nativeHttpTransport: time limits', () => {
  // Runs after a failed test as well, so a faked clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  /** A plugin whose requests answer only when the test says so. */
  function heldPlugin() {
    const asked: NativeHttpOptions[] = [];
    const answers: ((reply: ServerReply) => void)[] = [];
    const plugin = {
      request: (options: NativeHttpOptions) =>
        new Promise<NativeHttpResponse>((resolve) => {
          asked.push(options);
          // Keeps resolve for later: the request stays open until the test calls the entry of
          // answers with the same index as in asked.
          answers.push((reply) => resolve(pluginResponse(options, reply)));
        }),
    };
    return { asked, answers, transport: nativeHttpTransport(plugin) };
  }

  const SAVE_URL = 'http://backend.test/export/live/SaveExportLoading.php';

  it.each([
    {
      name: 'a lookup',
      call: (t: ReturnType<typeof heldPlugin>['transport']) => get(URL_A, t),
      limit: CALL_TIME_LIMIT_MS,
    },
    {
      name: 'a save',
      call: (t: ReturnType<typeof heldPlugin>['transport']) => post(SAVE_URL, [['a', '1']], t),
      limit: SAVE_TIME_LIMIT_MS,
    },
  ])(
    '$name that the device never answers ends as a ConnectionError at its limit, which the device is given too',
    async ({ call, limit }) => {
      // Has to come before the call, since a limit timer set on the real clock would not move with
      // the faked one.
      vi.useFakeTimers();
      const held = heldPlugin();
      let outcome: unknown;
      // The handler is attached at once, so the rejection is never unhandled, and outcome stays
      // undefined as long as the call is open.
      void call(held.transport).catch((error: unknown) => {
        outcome = error;
      });
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(ConnectionError);
      // The fake plugin ignores these timeouts, so the failure above came from the transport's own
      // timer.
      expect(held.asked[0]).toMatchObject({ connectTimeout: limit, readTimeout: limit });
      // An answer that comes after the limit changes nothing.
      held.answers[0]!({ body: utf8('{}') });
      // Moves the clock by nothing, but lets the promise callbacks of the late answer run before
      // the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBeInstanceOf(ConnectionError);
    },
  );

  it('a redirect that arrives after the limit is not followed', async () => {
    vi.useFakeTimers();
    const held = heldPlugin();
    const sent = held.transport.send({ method: 'GET', url: URL_A, headers: {} });
    // Attached before the clock moves, so the rejection already has a handler when the limit
    // strikes; it is awaited further down.
    const failed = expect(sent).rejects.toBeInstanceOf(ConnectionError);
    await vi.advanceTimersByTimeAsync(CALL_TIME_LIMIT_MS);
    held.answers[0]!({ status: 302, headers: [['Location', '/elsewhere']] });
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    // Following the late 302 would have added a second request, for /elsewhere.
    expect(held.asked).toHaveLength(1);
  });
});
