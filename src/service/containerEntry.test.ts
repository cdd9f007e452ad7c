/*
 * Pins the text form of a container entry in both directions: records joined into entries, and
 * entries split back into key and number.
 */
import { describe, expect, it } from 'vitest';
import { Records } from './backend/backend';
import { containerEntries, splitContainerEntry } from './containerEntry';

describe('containerEntry', () => {
  it('builds one entry per record, key bar number, in reply order', () => {
    const data = new Records([
      { gkey: '4711', container_no: 'ABCU1234567' },
      { gkey: '12', container_no: 'MSKU7654321', iso: '22G1' },
    ]);
    expect(containerEntries(data)).toEqual(['4711|ABCU1234567', '12|MSKU7654321']);
  });

  // Bars are not escaped, so "1|A|B" splits into three parts and the third is lost. Without a bar
  // the whole text is the key.
  it.each([
    ['4711|ABCU1234567', '4711', 'ABCU1234567'],
    ['1|A|B', '1', 'A'],
    ['no-bar', 'no-bar', ''],
    ['|X', '', 'X'],
  ])('splits %j into key %j and number %j', (entry, key, number) => {
    expect(splitContainerEntry(entry)).toEqual({ key, number });
  });

  it('refuses a record whose key is not a string', () => {
    // Records are read inside the call itself, so the error comes from containerEntries and needs
    // the wrapping function to be caught.
    expect(() => containerEntries(new Records([{ gkey: 4711, container_no: 'A' }]))).toThrow();
  });
});
