/*
 * Checks the substring filter through a table of typed texts over one shared entry list, then
 * checks that the result is an array of its own.
 */
import { describe, expect, it } from 'vitest';
import { suggestionFilter } from './suggestionFilter';

describe('suggestionFilter', () => {
  // The leading blank in ' QC 01' matters: ' qc' finds it untrimmed, while ' ABCU' finds nothing.
  const entries = ['4711|ABCU1234567', '4712|abcu7654321', '88|MSCU0000001', ' QC 01'];

  it.each([
    { typed: 'abcu', passes: ['4711|ABCU1234567', '4712|abcu7654321'] },
    { typed: 'U123', passes: ['4711|ABCU1234567'] },
    { typed: '|m', passes: ['88|MSCU0000001'] },
    { typed: ' qc', passes: [' QC 01'] },
    { typed: 'QC ', passes: [' QC 01'] },
    { typed: ' ABCU', passes: [] },
    { typed: '', passes: entries },
  ])('"$typed" passes $passes', ({ typed, passes }) => {
    expect(suggestionFilter(entries, typed)).toEqual(passes);
  });

  it('leaves the given list as it was', () => {
    const list = ['b', 'a', 'ab'];
    const passed = suggestionFilter(list, 'a');
    expect(passed).toEqual(['a', 'ab']);
    passed.push('x');
    expect(list).toEqual(['b', 'a', 'ab']);
  });
});
