/*
 * Runs the Stowage Position filter over a table of single edits, each row giving the text before,
 * the text after and the text that must be kept.
 */
import { describe, expect, it } from 'vitest';
import { stowagePositionFilter } from './stowage_position';

describe('stowagePositionFilter', () => {
  // The earlier text matters only on overflow: "1ab23456789" after "1" holds nine digits and is
  // cut to 123456, while "1293456" after the full "123456" gives the old text back.
  it.each([
    // [what happened, text before, text after the edit, text kept]
    ['a digit typed', '12', '123', '123'],
    ['a letter typed', '12', '12a', '12'],
    ['a dot typed', '12', '1.2', '12'],
    ['a blank typed', '', ' ', ''],
    ['digits pasted among other characters', '', 'B 12-04/82', '120482'],
    ['12345678 pasted into an empty field', '', '12345678', '123456'],
    ['a paste that overflows a part-filled field', '12', '1234567890', '123456'],
    ['a paste with letters that overflows', '1', '1ab23456789', '123456'],
    ['a seventh digit typed', '123456', '1234567', '123456'],
    ['a seventh digit typed in the middle', '123456', '1293456', '123456'],
    ['a paste over a full field', '123456', '12345678', '123456'],
    ['a letter typed into a full field', '123456', '123x456', '123456'],
    ['a digit deleted from a full field', '123456', '12346', '12346'],
    ['a full field replaced by another six', '123456', '654321', '654321'],
    ['everything deleted', '123', '', ''],
    ['full-width and other-script digits', '', '１２٣4', '4'],
  ])('%s: %j then %j keeps %j', (_, previous, next, kept) => {
    // The filter takes the new text first, the reverse of the table's column order.
    expect(stowagePositionFilter(next, previous)).toBe(kept);
  });
});
