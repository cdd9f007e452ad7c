/*
 * Drives decodeBody with generated bytes and Content-Type headers. The generators at the top build
 * charset names, whole headers and texts, and the `decode` helper turns a FormatError into a
 * comparable value, so a property can state when a body is refused as well as what a readable one
 * yields. The first group starts from bytes and checks which outcomes are possible; the second
 * mostly starts from text, encodes it and expects the same text back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ASCII_NAMES, LATIN1_NAMES, UTF8_NAMES } from '../../../test/backendCases';
import { decodeBody, FormatError } from './charset';

const UTF8 = UTF8_NAMES;
const LATIN1 = LATIN1_NAMES;
const ASCII = ASCII_NAMES;

/** A charset name as a backend may write it: any case, bare or quoted (a quoted value may hold ":"). */
const written = (names: readonly string[]) =>
  fc
    .tuple(fc.mixedCase(fc.constantFrom(...names)), fc.boolean())
    .map(([name, quoted]) => (quoted ? `"${name}"` : name));

/** Content-Types that name the charset among other parameters, with the spacing the grammar allows. */
const contentTypeWith = (charset: fc.Arbitrary<string>) =>
  fc
    .tuple(
      fc.constantFrom('application/json', 'text/html', 'Text/Plain', 'application/x-anything'),
      fc.constantFrom('', ' ', '  ', '\t'),
      charset,
      fc.constantFrom('', '; q=1', ';foo="a;b"', '; charset=latin1'),
    )
    .map(([type, space, name, after]) => `${type};${space}charset=${name}${after}`);

/** Anything at all in the header, mostly near-misses of a media type. */
const anyContentType = fc.oneof(
  fc.constant(undefined),
  fc.string(),
  fc.string({ unit: fc.constantFrom(...'a/;= "\\\t:,-_.8'.split('')) }),
  contentTypeWith(fc.oneof(written([...UTF8, ...LATIN1, ...ASCII]), fc.string())),
);

/**
 * A symbol equals no string, so a refusal can't be mistaken for decoded text.
 */
const UNREADABLE: unique symbol = Symbol('FormatError');

/** The outcome of decoding: the text, or UNREADABLE for a FormatError. Anything else thrown fails the property. */
function decode(bytes: Uint8Array, contentType: string | undefined): string | typeof UNREADABLE {
  try {
    return decodeBody(bytes, contentType);
  } catch (error) {
    if (error instanceof FormatError) return UNREADABLE;
    throw error;
  }
}

/**
 * Mirrors the single mark the decoder drops: EF BB BF 7B 7D becomes 7B 7D, while a second mark
 * right behind the first would stay. A body shorter than three bytes fails the comparison and is
 * returned as it is.
 */
const withoutBom = (bytes: Uint8Array) =>
  bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;

/**
 * Graphemes hold no lone surrogates. One would be encoded as U+FFFD, and the round trip would then
 * compare unequal.
 */
const wellFormedText = fc.string({ unit: 'grapheme' });
const latin1Text = fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)) });
const asciiText = fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)) });
/**
 * Exact only for characters up to 0xFF: a Uint8Array keeps the low eight bits, so U+0141 would
 * turn into 0x41.
 */
const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('decodeBody over any input', () => {
  it('gives a string or a FormatError for any bytes and any Content-Type', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), anyContentType, (bytes, contentType) => {
        const out = decode(bytes, contentType);
        expect(out === UNREADABLE || typeof out === 'string').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('a text it gives under UTF-8 encodes back to exactly the bytes, less one leading BOM (nothing replaced)', () => {
    // Longer random bytes are seldom valid UTF-8, so encoded texts are mixed in to reach the
    // branch that compares. The constant is a byte order mark followed by "{}".
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 60 }),
      wellFormedText.map((t) => new TextEncoder().encode(t)),
      fc.constant(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d)),
    );
    fc.assert(
      fc.property(utf8ish, contentTypeWith(written(UTF8)), (bytes, contentType) => {
        const out = decode(bytes, contentType);
        // Comparing bytes rather than text exposes a silent replacement: a U+FFFD put in for a bad
        // byte would encode as EF BF BD.
        if (out !== UNREADABLE) expect(new TextEncoder().encode(out)).toEqual(withoutBom(bytes));
      }),
    );
  });

  it('under ASCII refuses exactly the bodies with a byte above 127', () => {
    // Some headers end in a second "charset=latin1". The property still holds because the first
    // value of a repeated parameter wins.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 60 }), contentTypeWith(written(ASCII)), (bytes, contentType) => {
        const out = decode(bytes, contentType);
        // Equating the two booleans checks both directions: 41 80 must be refused, while 41 7F and
        // the empty body must be read.
        expect(out === UNREADABLE).toBe(bytes.some((b) => b > 0x7f));
      }),
    );
  });
});

describe('decodeBody round trips', () => {
  it('UTF-8 text comes back whole under every UTF-8 name', () => {
    fc.assert(
      fc.property(wellFormedText, contentTypeWith(written(UTF8)), (text, contentType) => {
        expect(decode(new TextEncoder().encode(text), contentType)).toBe(text);
      }),
    );
  });

  it('Latin-1 text comes back whole under its names, without a charset, and under names not known', () => {
    // Three routes to the ISO-8859-1 default. "text/json" is neither application/json nor a
    // "+json" subtype, and "utf8" without its hyphen is not in the table. An unknown name also
    // skips the UTF-8 attempt for application/json, since that is made only when no charset is
    // given.
    const latin1Header = fc.oneof(
      contentTypeWith(written(LATIN1)),
      fc.constantFrom(undefined, 'text/plain', 'text/plain; format=flowed', 'text/json'),
      contentTypeWith(fc.constantFrom('utf8', 'windows-1252', 'utf-16', 'x-unknown')),
    );
    fc.assert(
      fc.property(latin1Text, latin1Header, (text, contentType) => {
        expect(decode(latin1Bytes(text), contentType)).toBe(text);
      }),
    );
  });

  it('a JSON type without charset reads valid UTF-8 as UTF-8 and any other bytes as ISO-8859-1', () => {
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 60 }),
      wellFormedText.map((t) => new TextEncoder().encode(t)),
      latin1Text.map(latin1Bytes),
    );
    const unlabelledJson = fc.constantFrom(
      'application/json',
      'Application/JSON; q=1',
      'application/problem+json',
      'text/x+json',
    );
    fc.assert(
      fc.property(bodies, unlabelledJson, (bytes, contentType) => {
        // Strict like the decoder under test, and it also drops one leading mark, so both sides
        // agree on bodies that begin with EF BB BF.
        const utf8 = new TextDecoder('utf-8', { fatal: true });
        let expected: string;
        try {
          expected = utf8.decode(bytes);
        } catch {
          expected = String.fromCharCode(...bytes);
        }
        expect(decode(bytes, contentType)).toBe(expected);
      }),
    );
  });

  it('ASCII text reads the same under every charset the app knows', () => {
    fc.assert(
      fc.property(
        asciiText,
        contentTypeWith(written([...ASCII, ...UTF8, ...LATIN1])),
        (text, contentType) => {
          // One encoder serves all three charsets, because code points up to 0x7F are the same
          // single byte in each.
          expect(decode(latin1Bytes(text), contentType)).toBe(text);
        },
      ),
    );
  });
});
