/*
 * Exercises the backend module with fixed examples: first the calls, then the readers. The wire
 * suite runs over two transports, and the hook tests replace the transport that `get` and `post`
 * pick up by default. The remaining tests parse small JSON texts and pin down how success, text
 * fields and "data" records are read, including which forms end in a FormatError.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { wireSuite } from '../../../test/backendSuites';
import { ClientError, fetchTransport, httpTransport, setHttpTransport } from '../../platform/http';
import { nodeTransport } from '../../platform/nodeHttp';
import {
  type Envelope,
  FormatError,
  get,
  type JsonObject,
  lookupSucceeded,
  optionalText,
  post,
  records,
  requiredText,
  textOrEmpty,
} from './backend';

describe('over node:http', () => wireSuite('node', nodeTransport()));
describe("over Node's fetch", () => wireSuite('undici', fetchTransport()));

describe('transport hook', () => {
  // Taken while the tests are being set up, before any of them replaces the transport, so
  // `afterEach` can put it back.
  const original = httpTransport();
  afterEach(() => setHttpTransport(original));

  it('get and post use the transport set for the app', async () => {
    const sent: string[] = [];
    const node = nodeTransport();
    // `get` and `post` look up their default transport at each call, so a replacement set here
    // takes effect at once. It notes each request and passes it on to the node transport.
    setHttpTransport({
      send(request) {
        sent.push(`${request.method} ${request.url}`);
        return node.send(request);
      },
    });
    const server = inject('craftedServerUrl');
    expect((await post(`${server}/echo`, [['a', 'b']])).envelope()).toMatchObject({ method: 'POST' });
    expect((await get(`${server}/echo`)).status).toBe(200);
    expect(sent).toEqual([`POST ${server}/echo`, `GET ${server}/echo`]);
  });

  it.each([
    ['a TypeError', new TypeError('boom')],
    ['a string', 'boom'],
  ])('a transport that rejects with %s still yields a ClientError', async (_, thrown) => {
    setHttpTransport({ send: () => Promise.reject(thrown) });
    // The rejection is turned into a value to inspect. The address is never contacted, because the
    // replaced `send` rejects straight away.
    const failure = await get('http://127.0.0.1:9/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientError);
    // The wrapper must keep the very value that was thrown, even when it is a plain string.
    expect((failure as Error).cause).toBe(thrown);
  });
});

const parse = (json: string) => JSON.parse(json) as Envelope;

describe('lookupSucceeded', () => {
  // The comparison is strict and does not trim. With `==`, the values 1, true and ["1"] would all
  // count as success.
  it.each([
    ['{"success":"1"}', true],
    ['{"success":1}', false],
    ['{"success":true}', false],
    ['{"success":null}', false],
    ['{}', false],
    ['{"success":"01"}', false],
    ['{"success":"1 "}', false],
    ['{"success":["1"]}', false],
  ])('%s -> %s', (json, succeeded) => {
    expect(lookupSucceeded(parse(json))).toBe(succeeded);
  });
});

describe('field readers', () => {
  const record = parse('{"s":"x","e":"","n":null,"num":30,"b":false,"o":{},"a":[]}');
  // Returns the FormatError class in place of a thrown one, so that a table row can list it beside
  // ordinary results.
  const read = (reader: (r: JsonObject, k: string) => unknown, key: string) => {
    try {
      return reader(record, key);
    } catch (error) {
      if (error instanceof FormatError) return FormatError;
      throw error;
    }
  };

  // The three readers differ only where the value is null or missing. "constructor" is inherited
  // and not a key of the record, so it counts as missing.
  it.each([
    // key, textOrEmpty, optionalText, requiredText
    ['s', 'x', 'x', 'x'],
    ['e', '', '', ''],
    ['n', '', undefined, FormatError],
    ['missing', '', undefined, FormatError],
    ['constructor', '', undefined, FormatError],
    ['num', FormatError, FormatError, FormatError],
    ['b', FormatError, FormatError, FormatError],
    ['o', FormatError, FormatError, FormatError],
    ['a', FormatError, FormatError, FormatError],
  ])('"%s"', (key, orEmpty, optional, required) => {
    expect([read(textOrEmpty, key), read(optionalText, key), read(requiredText, key)]).toEqual([
      orEmpty,
      optional,
      required,
    ]);
  });
});

describe('records', () => {
  // An object with the key "0" is not taken for an array, and the string "[]" is not parsed a
  // second time.
  it.each(['{}', '{"data":null}', '{"data":{"0":{}}}', '{"data":"[]"}'])('%s has no records', (json) => {
    expect(() => records(parse(json))).toThrow(FormatError);
  });

  it('walks the objects in order and stops with a FormatError at the first that is not one', () => {
    const walked: string[] = [];
    const walk = () => {
      for (const record of records(
        parse('{"data":[{"craneId":"QC1"},{"craneId":"QC2"},7,{"craneId":"QC4"}]}'),
      )) {
        walked.push(requiredText(record, 'craneId'));
      }
    };
    expect(walk).toThrow(FormatError);
    // The two records before the 7 stay, and QC4 is never reached.
    expect(walked).toEqual(['QC1', 'QC2']);
  });

  it('gives the record at an index, and a FormatError where there is none', () => {
    const list = records(parse('{"data":[{"visit_id":"V1"},null]}'));
    // The length counts elements without checking them, so the null is included. `at(1)` is
    // therefore in range and fails on the element's type, whereas `at(0)` on an empty array fails
    // on the range.
    expect(list.length).toBe(2);
    expect(list.at(0)).toEqual({ visit_id: 'V1' });
    expect(() => list.at(1)).toThrow(FormatError);
    expect(() => records(parse('{"data":[]}')).at(0)).toThrow(FormatError);
  });
});
