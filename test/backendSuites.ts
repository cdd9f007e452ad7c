/**
 * Test suites that run the same way in Node and in Chromium: the charset table on its own, and the whole
 * request layer against the crafted server over loopback.
 */
import { describe, expect, inject, it } from 'vitest';
import type { HttpTransport } from '../src/platform/http';
import { ClientError, ConnectionError } from '../src/platform/http';
import {
  FormatError,
  get,
  lookupSucceeded,
  messageText,
  post,
  type Reply,
  saveSuccess,
} from '../src/service/backend/backend';
import { decodeBody } from '../src/service/backend/charset';
import { FORM_CONTENT_TYPE } from '../src/service/backend/formEncoding';
import {
  charsetCases,
  charsetReplyName,
  encodingForm,
  envelopeCases,
  envelopeReplyName,
  failureCases,
  repeatedHeadersSeen,
  spacedHeaderSeen,
  UNREADABLE,
} from './backendCases';
import type { ReceivedRequest } from './craftedServer';

/** The value, or UNREADABLE when reading it is a FormatError; any other error fails the test. */
function outcome<T>(read: () => T): T | typeof UNREADABLE {
  try {
    return read();
  } catch (error) {
    // The error becomes a value, so a case table can hold either the expected text or UNREADABLE
    // in one column and compare both with the same toBe.
    if (error instanceof FormatError) return UNREADABLE;
    throw error;
  }
}

export function charsetTable(): void {
  describe('decodeBody', () => {
    // Runs every row, including those marked pureOnly, which the suite over the wire leaves out.
    it.each(charsetCases)('$name', ({ contentType, body, text }) => {
      expect(outcome(() => decodeBody(body, contentType))).toBe(text);
    });
  });
}

/** node:http, fetch in Node, fetch in Chromium. */
export type Platform = 'node' | 'undici' | 'chromium';

/**
 * Registers the tests for one transport. It reads the server addresses through inject, so the test
 * run has to provide craftedServerUrl and refusedUrl. The platform name only selects expectations;
 * the requests themselves go through the given transport.
 */
export function wireSuite(platform: Platform, transport: HttpTransport): void {
  const server = inject('craftedServerUrl');
  const viaFetch = platform !== 'node';
  // A fresh tag per call keeps the record of one test apart from all others. The server strips
  // /t/<tag> before it picks a route and puts it back into each Location, so every hop of a
  // redirect chain is recorded under the same tag.
  const tagged = () => `${server}/t/${crypto.randomUUID().slice(0, 8)}`;
  const echoed = (reply: Reply) => {
    expect(reply.status).toBe(200);
    return reply.envelope() as unknown as ReceivedRequest;
  };
  // Gives one entry per header line, so [] means absent and a match with a one-element array also
  // proves that the header was sent once. Pass the name in lower case: only the received name is
  // lowered.
  const header = (request: ReceivedRequest, name: string) =>
    request.headers.filter(([n]) => n.toLowerCase() === name).map(([, value]) => value);
  // Takes a base made by tagged() and cuts the tag off its end. The question itself goes to an
  // untagged address, so it does not add to the list it reads.
  const receivedAt = async (base: string) => {
    const tag = base.slice(base.lastIndexOf('/') + 1);
    return JSON.parse((await get(`${server}/received/${tag}`, transport)).text) as ReceivedRequest[];
  };
  // One character per byte, without decoding, which shows the encoded form exactly as it
  // travelled.
  const bodyText = (request: ReceivedRequest) =>
    request.body.map((byte) => String.fromCharCode(byte)).join('');

  describe('requests as the server receives them', () => {
    it('a POST carries the encoded fields in order, the form Content-Type and the body length', async () => {
      const seen = echoed(await post(`${server}/echo/form`, encodingForm.fields, transport));
      expect(seen.method).toBe('POST');
      expect(seen.target).toBe('/echo/form');
      expect(header(seen, 'content-type')).toEqual([FORM_CONTENT_TYPE]);
      // The string length equals the byte count because an encoded form is plain ASCII.
      expect(header(seen, 'content-length')).toEqual([String(encodingForm.body.length)]);
      expect(bodyText(seen)).toBe(encodingForm.body);
    });

    // An empty value still sends its name and "=", while a form without fields sends an empty body
    // with Content-Length "0".
    it.each([
      { fields: [['user_id', '']] as const, body: 'user_id=' },
      { fields: [] as const, body: '' },
    ])('a POST of $fields sends "$body"', async ({ fields, body }) => {
      const seen = echoed(await post(`${server}/echo`, fields, transport));
      expect(bodyText(seen)).toBe(body);
      expect(header(seen, 'content-length')).toEqual([String(body.length)]);
    });

    it('a GET sends the address as it is, with no body and no Content-Type', async () => {
      const seen = echoed(await get(`${server}/echo/GetCraneList.php`, transport));
      expect(seen.method).toBe('GET');
      expect(seen.target).toBe('/echo/GetCraneList.php');
      expect(seen.body).toEqual([]);
      expect(header(seen, 'content-type')).toEqual([]);
      expect(header(seen, 'content-length')).toEqual([]);
      // fetch is asked not to use a cache, and then says so to any cache on the way.
      const noCache = viaFetch ? ['no-cache'] : [];
      expect([header(seen, 'pragma'), header(seen, 'cache-control')]).toEqual([noCache, noCache]);
    });

    it('a large form goes out whole and its large echo is read whole', async () => {
      // Each "Ü~ " becomes the 8 bytes "%C3%9C~+", so the body is 4 + 40,000 * 8 = 320,004 bytes.
      // The echo lists every byte as a decimal number, which makes the reply several times larger
      // still.
      const value = 'Ü~ '.repeat(40_000);
      const seen = echoed(await post(`${server}/echo`, [['big', value]], transport));
      expect(bodyText(seen)).toBe(`big=${'%C3%9C~+'.repeat(40_000)}`);
    });
  });

  describe('body text by charset, as the reply arrives', () => {
    it.each(charsetCases.filter((c) => !c.pureOnly))('$name', async (c) => {
      const reply = await get(`${server}/reply/${charsetReplyName(c)}`, transport);
      // fetch cannot tell ", " in one header from a repeated one (see headersOf).
      const sent = viaFetch ? c.contentType?.replaceAll(', ', ',') : c.contentType;
      expect(reply.headers['content-type']).toBe(sent);
      // Decoding happens when text is read, not in get, so an unreadable body still yields a reply
      // and the error appears only here.
      expect(outcome(() => reply.text)).toBe(c.text);
    });
  });

  describe('the envelope as each kind of caller reads it', () => {
    it.each(envelopeCases)('$name', async (c) => {
      const reply = await get(`${server}/reply/${envelopeReplyName(c)}`, transport);
      expect(reply.status).toBe(c.status);
      // For any other status the test compares nothing further, so the remaining columns of such a
      // row have no effect.
      if (c.status !== 200) return;
      // Here the envelope itself cannot be read, so there is nothing to hand to the three readers
      // below.
      if (c.envelope === UNREADABLE) {
        expect(() => reply.envelope()).toThrow(FormatError);
        return;
      }
      const envelope = reply.envelope();
      // Each reader has its own outcome call, so one that finds the envelope unreadable does not
      // hide what the others return. Comparing a single object shows all three results when a row
      // fails.
      expect({
        lookup: outcome(() => lookupSucceeded(envelope)),
        save: outcome(() => saveSuccess(envelope)),
        message: outcome(() => messageText(envelope)),
      }).toEqual({ lookup: c.lookup, save: c.save, message: c.message });
    });
  });

  describe('headers', () => {
    it('joins a repeated header with ","; keeps names in lower case', async () => {
      const reply = await get(`${server}/reply/repeated-headers`, transport);
      // A partial match, since the server adds its CORS headers, Content-Length and Connection to
      // every canned reply.
      expect(reply.headers).toMatchObject(repeatedHeadersSeen);
      expect(reply.headers['x-spaced']).toBe(spacedHeaderSeen[viaFetch ? 'fetch' : 'node']);
      // A header may be named like an Object.prototype member; it must stay a plain entry.
      expect(Object.getOwnPropertyDescriptor(reply.headers, '__proto__')?.value).toBe('x');
      expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
    });

    it('cannot read a body whose Content-Type came twice', async () => {
      // The request still resolves and the status stays usable; only reading the text fails.
      const reply = await get(`${server}/reply/repeated-content-type`, transport);
      expect(reply.status).toBe(200);
      expect(() => reply.text).toThrow(FormatError);
    });
  });

  describe('failures', () => {
    it('a refused connection is a ConnectionError', async () => {
      // The server setup bound this port once and closed it again, so the connection finds no
      // listener.
      await expect(get(`${inject('refusedUrl')}/GetCraneList.php`, transport)).rejects.toThrow(
        ConnectionError,
      );
      await expect(post(`${inject('refusedUrl')}/x`, [['a', 'b']], transport)).rejects.toThrow(
        ConnectionError,
      );
    });

    it.each(failureCases)('a server that $what: $path', async (c) => {
      // Chromium has its own expectation only where it differs from fetch in Node; without one,
      // the fetch column applies to both.
      const expected = !viaFetch ? c.node : platform === 'chromium' ? (c.chromium ?? c.fetch) : c.fetch;
      // Success and failure both end up as a value. Reading the envelope inside the chain lets a
      // FormatError from a body that arrived be caught in the same way as a transport error.
      const failure = await post(`${server}/${c.path}`, [['cont', 'ABCU']], transport)
        .then((reply) => reply.envelope())
        .catch((error: unknown) => error);
      const kinds = { ConnectionError, ClientError, FormatError };
      for (const [name, kind] of Object.entries(kinds)) {
        // Checks all three classes, not just the expected one: for "FormatError" the other two
        // must be false. This holds only while none of the classes extends another.
        expect(failure instanceof kind, `${name}? got ${String(failure)}`).toBe(name === expected);
      }
    });
  });

  describe('redirects', () => {
    it.each([301, 302, 303])('%i turns a POST into a GET without body or Content-Type', async (status) => {
      const seen = echoed(await post(`${server}/redirect/1/${status}/echo`, [['rotation', 'R1']], transport));
      expect(seen.method).toBe('GET');
      expect(seen.body).toEqual([]);
      expect(header(seen, 'content-type')).toEqual([]);
    });

    it.each([307, 308])('%i repeats the POST with its body and Content-Type', async (status) => {
      // With a count of 2 the chain is redirect/2, redirect/1, /echo, so the body has to be sent
      // again twice. The echo shows what the last hop received.
      const seen = echoed(
        await post(`${server}/redirect/2/${status}/echo`, [['rotation', 'R 1']], transport),
      );
      expect(seen.method).toBe('POST');
      expect(bodyText(seen)).toBe('rotation=R+1');
      expect(header(seen, 'content-type')).toEqual([FORM_CONTENT_TYPE]);
    });

    it('follows 5 in a row, each hop reaching the server once', async () => {
      const base = tagged();
      const seen = echoed(await get(`${base}/redirect/5/302/echo`, transport));
      expect(seen.target).toBe(`${new URL(base).pathname}/echo`);
      // Five redirect answers plus the final echo make 6 requests.
      expect(await receivedAt(base)).toHaveLength(6);
    });

    it('hands over a status other than 200 reached after redirects like any other', async () => {
      const reply = await post(`${server}/redirect/3/307/reply/not-found`, [['a', '1']], transport);
      expect(reply.status).toBe(404);
    });

    // The limit depends on who follows the redirects, so both the count and the error class differ
    // by platform.
    if (platform === 'node') {
      it('refuses a 6th redirect in a row with a ClientError, without following it', async () => {
        const base = tagged();
        await expect(get(`${base}/redirect/6/302/echo`, transport)).rejects.toThrow(ClientError);
        // The six requests are those with counts 6 down to 1. The last answer points to /echo, and
        // a seventh entry would mean it had been followed.
        expect(await receivedAt(base)).toHaveLength(6);
      });
    } else {
      // The platform counts redirects itself: 20 are followed, the 21st is a network error.
      it('follows 20 in a row; the 21st fails like any network error', async () => {
        expect((await get(`${tagged()}/redirect/20/302/echo`, transport)).status).toBe(200);
        const base = tagged();
        await expect(get(`${base}/redirect/21/302/echo`, transport)).rejects.toThrow(ConnectionError);
        // Counts 21 down to 1 reached the server; the echo behind the 21st redirect was never
        // requested.
        expect(await receivedAt(base)).toHaveLength(21);
      });
    }
  });
}
