/*
 * Checks encodeForm with fixed examples first, then with generated fields. The generated part
 * reads each body back through URLSearchParams and separately restricts the characters a body may
 * contain, so both the meaning and the spelling of the output are held.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodingCases } from '../../../test/backendCases';
import { encodeForm, FORM_CONTENT_TYPE } from './formEncoding';

describe('encodeForm', () => {
  it.each(encodingCases)('"$value" is sent as "$sent", as a value and as a name', ({ value, sent }) => {
    expect(encodeForm([['v', value]])).toBe(`v=${sent}`);
    expect(encodeForm([[value, 'v']])).toBe(`${sent}=v`);
  });

  // No fields give an empty body, while one pair of empty strings gives "=", so the two stay
  // distinct. The repeated "b" shows that fields are neither merged nor sorted.
  it.each([
    { fields: [], body: '' },
    { fields: [['', '']], body: '=' },
    {
      fields: [
        ['username', 'op 1'],
        ['password', ''],
      ],
      body: 'username=op+1&password=',
    },
    {
      fields: [
        ['b', '1'],
        ['a', '2'],
        ['b', '3'],
      ],
      body: 'b=1&a=2&b=3',
    },
  ] as const)('keeps the caller order: $body', ({ fields, body }) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('names the charset in the Content-Type', () => {
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  /** Any UTF-16 text: lone surrogates, pairs and astral code points included. */
  const anyText = fc.string({
    unit: fc.oneof(
      fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
      fc.integer({ min: 0x10000, max: 0x10ffff }).map((point) => String.fromCodePoint(point)),
    ),
  });
  // Lists may be empty, and names may be empty or repeat.
  const anyFields = fc.array(fc.tuple(anyText, anyText), { maxLength: 8 });
  /** What a text is once it has been through UTF-8: lone surrogates become U+FFFD, a leading BOM stays. */
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const wellFormed = (text: string) => utf8.decode(new TextEncoder().encode(text));

  it('decodes back to the same fields in the same order', () => {
    fc.assert(
      fc.property(anyFields, (fields) => {
        // URLSearchParams drops one leading "?" from its input, but a name that begins with one is
        // sent as %3F and so survives.
        const decoded = [...new URLSearchParams(encodeForm(fields))];
        expect(decoded).toEqual(fields.map(([name, value]) => [wellFormed(name), wellFormed(value)]));
      }),
    );
  });

  it('writes only unreserved characters, "+", "&", "=" and upper-case %XX', () => {
    fc.assert(
      fc.property(anyFields, (fields) => {
        // The final "*" admits the empty body of an empty list. U+00E9 passes as %C3%A9; %c3%a9
        // would fail.
        expect(encodeForm(fields)).toMatch(/^(?:[A-Za-z0-9._~+&=-]|%[0-9A-F]{2})*$/);
      }),
    );
  });
});
