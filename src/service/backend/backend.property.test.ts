/*
 * Property tests that feed generated replies and envelopes to the backend readers and compare each
 * result with a rule restated here in plain JavaScript. `read` takes raw bytes as far as an
 * envelope, and `attempt` runs one reading helper; both turn a FormatError into the `UNREADABLE`
 * symbol and let other errors fail the property. The first group covers the step from bytes to
 * envelope, the second the step from envelope to fields and records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type Envelope,
  FormatError,
  type JsonObject,
  lookupSucceeded,
  messageText,
  optionalText,
  Reply,
  records,
  requiredText,
  saveSuccess,
  textOrEmpty,
} from './backend';

/** Stands for a FormatError, so that a result and the error compare alike. */
const UNREADABLE: unique symbol = Symbol('FormatError');

/** What a caller can meet once a request came back: a failed call, an unreadable reply, or the envelope. */
type Outcome = { failedCall: number } | typeof UNREADABLE | { envelope: Envelope };

/**
 * Checks the status before touching the body, the order a caller must follow: a failed call gives
 * its status even when its body could not be read.
 */
function read(status: number, contentType: string | undefined, body: Uint8Array): Outcome {
  const reply = new Reply({
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body,
  });
  if (reply.status !== 200) return { failedCall: reply.status };
  try {
    return { envelope: reply.envelope() };
  } catch (error) {
    if (error instanceof FormatError) return UNREADABLE;
    throw error;
  }
}

/** A reading helper's result, or UNREADABLE; anything else thrown fails the property. */
function attempt<T>(readValue: () => T): T | typeof UNREADABLE {
  try {
    return readValue();
  } catch (error) {
    if (error instanceof FormatError) return UNREADABLE;
    throw error;
  }
}

/**
 * Restates the object test here, since in JavaScript both null and arrays have `typeof` "object".
 */
const isPlainObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Keys a reply may hold, the envelope's own and those an object inherits among them. */
const key = fc.oneof(
  fc.constantFrom(
    'success',
    'message',
    'data',
    'login_id',
    'constructor',
    'toString',
    '__proto__',
    'valueOf',
  ),
  fc.string({ maxLength: 4 }),
);
/**
 * Near misses of the string "1", such as 1 and true, are mixed with arrays whose elements may or
 * may not be objects, so that walks over "data" meet bad elements at varying positions.
 */
const value = fc.oneof(
  fc.constantFrom('1', '0', '', 1, 0, true, null),
  fc.string(),
  fc.array(fc.oneof(fc.dictionary(key, fc.jsonValue({ maxDepth: 1 })), fc.jsonValue({ maxDepth: 1 })), {
    maxLength: 4,
  }),
  fc.jsonValue({ maxDepth: 2 }),
);
/** Envelopes as JSON.parse makes them, so "__proto__" is an own key like any other. */
const envelope = fc
  .dictionary(key, value, { maxKeys: 6 })
  .map((object) => JSON.parse(JSON.stringify(object)) as Envelope);

/**
 * Undefined stands for no header at all; the free strings also try header values that cannot be
 * parsed.
 */
const contentType = fc.oneof(
  fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'text/html; charset=us-ascii',
  ),
  fc.string({ maxLength: 30 }),
);

describe('reading a reply', () => {
  it('any status, Content-Type and bytes give a failed call, a FormatError or an envelope object', () => {
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
    );
    // 200 is listed three times among seven, so about three runs in seven get past the status
    // check and decode the body.
    fc.assert(
      fc.property(
        fc.constantFrom(200, 200, 200, 204, 301, 404, 500),
        contentType,
        body,
        (status, type, bytes) => {
          const outcome = read(status, type, bytes);
          if (status !== 200) expect(outcome).toEqual({ failedCall: status });
          else if (outcome !== UNREADABLE)
            expect(isPlainObject((outcome as { envelope: unknown }).envelope)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('a JSON text in UTF-8 is an envelope exactly when it is an object, and reads back equal', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const outcome = read(
          200,
          'application/json; charset=utf-8',
          new TextEncoder().encode(JSON.stringify(json)),
        );
        // The expected value makes the same trip through JSON text, because some values change on
        // the way: -0 is written as 0.
        if (isPlainObject(json)) expect(outcome).toEqual({ envelope: JSON.parse(JSON.stringify(json)) });
        else expect(outcome).toBe(UNREADABLE);
      }),
    );
  });
});

describe('reading an envelope', () => {
  it('"success" counts only as the string "1"; lookups never throw on it', () => {
    fc.assert(
      fc.property(envelope, (e) => {
        // `e.success` alone could also find an inherited value, so the rule asks for an own key as
        // well.
        expect(lookupSucceeded(e)).toBe(Object.hasOwn(e, 'success') && e.success === '1');
      }),
    );
  });

  it('text readers give a string (or nothing) when the own value is a string, else a FormatError', () => {
    fc.assert(
      fc.property(envelope, key, (e, k) => {
        // For a key such as "constructor" that the envelope does not hold itself, this gives
        // undefined and not the inherited function, so the key counts as absent.
        const own = Object.hasOwn(e, k) ? e[k] : undefined;
        const text = typeof own === 'string' ? own : undefined;
        const absent = own === undefined || own === null;
        // `??` replaces only undefined here, so an empty string is still expected back as "".
        expect(attempt(() => requiredText(e, k))).toBe(text ?? UNREADABLE);
        expect(attempt(() => optionalText(e, k))).toBe(absent ? undefined : (text ?? UNREADABLE));
        expect(attempt(() => textOrEmpty(e, k))).toBe(absent ? '' : (text ?? UNREADABLE));
        if (k === 'success') expect(attempt(() => saveSuccess(e))).toBe(text ?? UNREADABLE);
        if (k === 'message') expect(attempt(() => messageText(e))).toBe(text ?? UNREADABLE);
      }),
    );
  });

  it('records walk the objects of "data" in order and stop with a FormatError at the first that is not one', () => {
    fc.assert(
      fc.property(envelope, (e) => {
        const data = Object.hasOwn(e, 'data') ? e.data : undefined;
        const list = attempt(() => records(e));
        if (!Array.isArray(data)) {
          expect(list).toBe(UNREADABLE);
          return;
        }
        // An array is accepted even when its elements are bad, since they are checked only when
        // reached.
        if (list === UNREADABLE) throw new Error('an array "data" must give records');
        const walked: JsonObject[] = [];
        // `walked` lives outside the callback, so the records taken before a FormatError can still
        // be compared afterwards.
        const end = attempt(() => {
          for (const record of list) walked.push(record);
          return 'done';
        });
        // For [{}, 7, {}] this is 1: the walk must end unreadable with one record taken. With no
        // bad element it is -1 and the whole array is expected.
        const firstBad = data.findIndex((item) => !isPlainObject(item));
        expect(end).toBe(firstBad < 0 ? 'done' : UNREADABLE);
        expect(walked).toEqual(firstBad < 0 ? data : data.slice(0, firstBad));
        // Covers both ends, one step beyond each, and a fraction. For an empty array every one of
        // these must fail, as `data.length - 1` is then -1.
        for (const index of [-1, 0, data.length - 1, data.length, 0.5]) {
          const at = attempt(() => list.at(index));
          const expected = Number.isInteger(index) && isPlainObject(data[index]) ? data[index] : UNREADABLE;
          expect(at).toEqual(expected);
        }
      }),
    );
  });
});
