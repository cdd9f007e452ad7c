import fc from 'fast-check';
import { expect, it } from 'vitest';
import { encodeForm } from './formEncoding';

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)) });
// ignoreBOM: a leading U+FEFF is text of the form, not a mark to drop.
const wellFormed = (text: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));

/**
 * The platform's percent-encoding, brought to the backend's form: encodeURIComponent leaves !'()* alone
 * and writes a space as %20, the form escapes those and writes "+".
 */
const byPlatform = (text: string) =>
  encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');

it('encodes every name and value exactly as the platform percent-encoding, brought to the form', () => {
  fc.assert(
    fc.property(anyText, anyText, (name, value) => {
      expect(encodeForm([[name, value]])).toBe(`${byPlatform(name)}=${byPlatform(value)}`);
    }),
    { numRuns: 1000 },
  );
});
