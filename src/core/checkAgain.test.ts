/*
 * Runs findAgain against a recording fake of a work screen, and checkAgainOf against raw route
 * params. The fake writes searches, picks, notices and the reselecting of Container No into one
 * list, so an expected array fixes their order as well as their content. Verdicts handed to the
 * observer go into a second list, which stays empty when a check decided nothing. Most expected
 * notices are built with the module's own text functions; a few are spelled out in full to pin the
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { ClientError, ConnectionError } from '../platform/http';
import type { Lookup } from '../service/backend/lookup';
import type { MoveKind } from '../utils/endpoints';
import {
  type CheckVerdict,
  COULD_NOT_CHECK,
  checkAgainOf,
  type FactsOutcome,
  type FindAgain,
  findAgain,
  noLongerListed,
  stillListed,
} from './checkAgain';
import type { NoticeColor } from './notices';

/**
 * Sent 1234 ms after the epoch, so by the real clock it is far older than a save's time limit and
 * "still listed" comes without the "may still be working" sentence.
 */
const CHECK = { rotation: '2024001', container: 'ZEMU1001019', sent: 1234 };

/**
 * An Error given as the search is thrown by it; any other value is its answer. No atDestination is
 * supplied, so accepted facts end as "still listed".
 */
function finder(search: Lookup<string[]> | Error, facts: FactsOutcome = 'accepted', kind: MoveKind = 'load') {
  const seen: string[] = [];
  const verdicts: [unknown, CheckVerdict][] = [];
  const find: FindAgain = {
    kind,
    search: async (typed) => {
      seen.push(`search ${typed}`);
      if (search instanceof Error) throw search;
      return search;
    },
    pick: async (entry) => {
      seen.push(`pick ${entry}`);
      return facts;
    },
    notices: { show: (text: string, color: NoticeColor) => seen.push(`${color}: ${text}`) },
    unmatched: () => seen.push('select Container No'),
    observer: { checked: (check, verdict) => verdicts.push([check, verdict]) },
  };
  return { find, seen, verdicts };
}

const rows = (...value: string[]): Lookup<string[]> => ({ outcome: 'answered', value });

describe('findAgain', () => {
  // Equality decides, not a shared beginning: ZEMU1 must not pick ZEMU10. With abcu1 listed before
  // ABCU1, the second row still wins, since letter case is ignored only when no row matches
  // exactly.
  it.each([
    {
      name: 'the row equal to the number',
      rows: ['1|ZEMU1', '2|ZEMU10'],
      number: 'ZEMU1',
      picked: '1|ZEMU1',
    },
    { name: 'letter case aside', rows: ['7|zemu1001019'], number: 'ZEMU1001019', picked: '7|zemu1001019' },
    { name: 'the exact case first', rows: ['1|abcu1', '2|ABCU1'], number: 'ABCU1', picked: '2|ABCU1' },
  ])('picks $name, never another, and says it is still listed', async ({ rows: found, number, picked }) => {
    const { find, seen, verdicts } = finder(rows(...found));
    const check = { ...CHECK, container: number };
    expect(await findAgain(check, find)).toBe('still listed');
    expect(seen).toEqual([`search ${number}`, `pick ${picked}`, `blue: ${stillListed('load', number)}`]);
    expect(verdicts).toEqual([[check, 'still listed']]);
  });

  // All three end with no row equal to the number: a refused search counts as an empty list, and
  // ZEMU10010190 merely begins with the number.
  it.each([
    { name: 'no row', search: rows() },
    { name: 'only longer numbers', search: rows('1|ZEMU10010190') },
    // The embedded server answers a search without a match with "success" "0".
    { name: 'a search refused', search: { outcome: 'refused' } as const },
  ])('with $name says the box is no longer listed and leaves the number selected', async ({ search }) => {
    const { find, seen, verdicts } = finder(search);
    expect(await findAgain(CHECK, find)).toBe('no longer listed');
    expect(seen).toEqual([
      'search ZEMU1001019',
      'select Container No',
      `blue: ${noLongerListed('load', 'ZEMU1001019')}`,
    ]);
    expect(verdicts).toEqual([[CHECK, 'no longer listed']]);
  });

  it('names the discharge for an import box', async () => {
    const { find, seen } = finder(rows(), 'accepted', 'discharge');
    await findAgain(CHECK, find);
    expect(seen).toContain(
      'blue: The terminal no longer lists ZEMU1001019 for discharge: most likely recorded. Do not send it again.',
    );
    expect(stillListed('load', 'X1')).toBe(
      'The terminal still lists X1 for loading: most likely not recorded. Load On Vessel sends it again.',
    );
    expect(stillListed('discharge', 'X1')).toBe(
      'The terminal still lists X1 for discharge: most likely not recorded. Discharge sends it again.',
    );
  });

  it.each([
    { name: '12.5 s after the send', after: 12_500, adds: true },
    { name: 'at 30 s', after: 30_000, adds: false },
  ])(
    '$name, "still listed" says whether the terminal may still be working on it',
    async ({ after, adds }) => {
      // Built from local time parts, as the notice's clock reads local hours, so 10:32:30 holds in
      // any time zone.
      const sent = new Date(2026, 0, 5, 10, 32, 0).getTime();
      const { find, seen } = finder(rows('1|ZEMU1001019'));
      await findAgain({ ...CHECK, sent }, { ...find, now: () => sent + after });
      // 12,500 ms is rounded down to 12 s. At exactly 30,000 ms the send is no longer younger than
      // the limit, so the sentence is dropped.
      const words =
        'Sent 12 s ago: the terminal may still be working on it. Check again after 10:32:30 before you send it again.';
      expect(seen.at(-1)).toBe(`blue: ${stillListed('load', 'ZEMU1001019')}${adds ? ` ${words}` : ''}`);
    },
  );

  it('keeps the screen’s own refusal when the facts refuse the box, and tells the journal', async () => {
    const { find, seen, verdicts } = finder(rows('1|ZEMU1001019'), 'refused');
    expect(await findAgain(CHECK, find)).toBe('still listed, refused');
    // No notice follows the pick: findAgain adds none, because the screen's own says why the box
    // was refused.
    expect(seen).toEqual(['search ZEMU1001019', 'pick 1|ZEMU1001019']);
    expect(verdicts).toEqual([[CHECK, 'still listed, refused']]);
  });

  // A thrown error and a "failed" outcome must end alike. Unlike a refused search, neither may be
  // read as "no longer listed".
  it.each([
    { name: 'no connection', search: new ConnectionError('reset') as Lookup<string[]> | Error },
    { name: 'a search that failed otherwise', search: new ClientError('cut') },
    { name: 'a status other than 200', search: { outcome: 'failed' } as const },
  ])(
    'with $name could not check, decides nothing and leaves the number for the next scan',
    async ({ search }) => {
      const { find, seen, verdicts } = finder(search);
      expect(await findAgain(CHECK, find)).toBeUndefined();
      expect(seen).toEqual(['search ZEMU1001019', 'select Container No', `red: ${COULD_NOT_CHECK}`]);
      expect(verdicts).toEqual([]);
    },
  );

  it('could not check when the facts lookup got no readable answer', async () => {
    const { find, seen, verdicts } = finder(rows('1|ZEMU1001019'), 'failed');
    expect(await findAgain(CHECK, find)).toBeUndefined();
    // Container No is not reselected here, since a row was found and picked before the facts
    // failed.
    expect(seen).toEqual(['search ZEMU1001019', 'pick 1|ZEMU1001019', `red: ${COULD_NOT_CHECK}`]);
    expect(verdicts).toEqual([]);
  });
});

describe('checkAgainOf', () => {
  // Wrongly typed parts are dropped one by one: place 7 and sent '5' vanish while the rest stays.
  // Only a missing, empty or non-string container voids the whole check.
  it.each([
    [
      { checkAgain: { rotation: '2024001', container: 'ZEMU1', sent: 5 } },
      { rotation: '2024001', container: 'ZEMU1', sent: 5 },
    ],
    [{ checkAgain: { container: 'TLXU5' } }, { rotation: '', container: 'TLXU5' }],
    [
      { checkAgain: { container: 'TLXU5', inputs: { crane: 'STS02', to: 'trailer', place: 7, pod: 'X' } } },
      {
        rotation: '',
        container: 'TLXU5',
        inputs: { crane: 'STS02', to: 'trailer', place: undefined, pod: 'X', visitId: undefined },
      },
    ],
    [{ checkAgain: { container: 'TLXU5', sent: '5' } }, { rotation: '', container: 'TLXU5' }],
    [{ checkAgain: { rotation: '2024001', container: '' } }, undefined],
    [{ checkAgain: { container: 7 } }, undefined],
    [undefined, undefined],
    ['dashboard', undefined],
  ])('reads %j as %j', (params, check) => {
    // toEqual treats a key holding undefined as absent, so inputs that were dropped need not be
    // listed.
    expect(checkAgainOf(params)).toEqual(check);
  });
});
