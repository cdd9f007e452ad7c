/*
 * Calls a shared suite, then pins parseMediaType on one dense header and decodeBody over full byte
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import { charsetTable } from '../../../test/backendSuites';
import { decodeBody, parseMediaType } from './charset';

charsetTable();

describe('parseMediaType', () => {
  it('lower-cases type, subtype and parameter names, unquotes values and keeps the first of a name', () => {
    // Once the literal's own escapes are resolved, the header holds "UTF\"8" and "a\\b"; unquoting
    // leaves UTF"8 and a\b. The later charset=latin1 is dropped.
    const parsed = parseMediaType('Text/HTML ; Charset="UTF\\"8" ;q=0.5;charset=latin1;X="a\\\\b"');
    expect(parsed.type).toBe('text');
    expect(parsed.subtype).toBe('html');
    expect([...parsed.parameters]).toEqual([
      ['charset', 'UTF"8'],
      ['q', '0.5'],
      ['x', 'a\\b'],
    ]);
  });
});

describe('decodeBody, whole ranges', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('ISO-8859-1 maps every byte to the code point of the same number, also in long bodies', () => {
    // byteText works in slices of 8192 bytes, so this body takes eight full slices and one of
    // 4464; bytes lost or repeated at a seam would show.
    const long = new Uint8Array(70_000).map((_, i) => i % 256);
    const text = decodeBody(long, 'text/plain; charset=latin1');
    expect(text).toHaveLength(long.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === long[i])).toBe(true);
    expect(decodeBody(everyByte, undefined)).toBe(String.fromCharCode(...everyByte));
  });

  it('ASCII takes every byte up to 127', () => {
    const ascii = everyByte.subarray(0, 128);
    expect(decodeBody(ascii, 'text/plain; charset=us-ascii')).toBe(String.fromCharCode(...ascii));
  });
});
