/*
 * Drives the check-again search against a scripted container search and checks the exact sequence
 * of calls it makes. Search, pick, notice and field selection all land in one shared list, so a
 * single comparison proves their order and also that nothing else happened. The second group
 * passes raw route params to the function that turns them into a check or into undefined.
 */
import { describe, expect, it } from 'vitest';
import { ClientError, ConnectionError } from '../platform/http';
import { checkAgainOf, type FindAgain, findAgain } from './checkAgain';
import type { NoticeColor } from './notices';
import { FACTS_FAILED, NETWORK_ERROR } from './workNotices';

/**
 * An Error given as the answer is thrown inside the async `search`, so `findAgain` meets it as a
 * rejected promise; an array comes back as the rows.
 */
function finder(answer: readonly string[] | Error) {
  const seen: string[] = [];
  const find: FindAgain = {
    search: async (typed) => {
      seen.push(`search ${typed}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    pick: (entry) => seen.push(`pick ${entry}`),
    notices: { show: (text: string, color: NoticeColor) => seen.push(`${color}: ${text}`) },
    notOffered: 'Not offered',
    unmatched: () => seen.push('select Container No'),
  };
  return { find, seen };
}

describe('findAgain', () => {
  it.each([
    {
      name: 'the row equal to the number',
      rows: ['1|ZEMU1', '2|ZEMU10'],
      number: 'ZEMU1',
      picked: '1|ZEMU1',
    },
    { name: 'letter case aside', rows: ['7|zemu1001019'], number: 'ZEMU1001019', picked: '7|zemu1001019' },
    { name: 'the exact case first', rows: ['1|abcu1', '2|ABCU1'], number: 'ABCU1', picked: '2|ABCU1' },
  ])('picks $name, never another', async ({ rows, number, picked }) => {
    const { find, seen } = finder(rows);
    await findAgain(number, find);
    expect(seen).toEqual([`search ${number}`, `pick ${picked}`]);
  });

  it.each([
    { name: 'no row', answer: [], notice: 'red: Not offered' },
    { name: 'only longer numbers', answer: ['1|ZEMU10010190'], notice: 'red: Not offered' },
    { name: 'no connection', answer: new ConnectionError('reset'), notice: `red: ${NETWORK_ERROR}` },
    {
      name: 'a search that failed otherwise',
      answer: new ClientError('cut'),
      notice: `red: ${FACTS_FAILED}`,
    },
  ])(
    'with $name says so, picks nothing and leaves the number for the next scan',
    async ({ answer, notice }) => {
      const { find, seen } = finder(answer);
      // An empty list and a list without an equal number end alike: 'ZEMU10010190' merely starts
      // with 'ZEMU1001019', so it counts as no match.
      await findAgain('ZEMU1001019', find);
      expect(seen).toEqual(['search ZEMU1001019', notice, 'select Container No']);
    },
  );
});

describe('checkAgainOf', () => {
  // A missing rotation becomes an empty string, while an empty or non-string container voids the
  // whole check. Params of another shape, such as a plain string, give undefined rather than an
  // exception.
  it.each([
    [
      { checkAgain: { rotation: '2024001', container: 'ZEMU1' } },
      { rotation: '2024001', container: 'ZEMU1' },
    ],
    [{ checkAgain: { container: 'TLXU5' } }, { rotation: '', container: 'TLXU5' }],
    [{ checkAgain: { rotation: '2024001', container: '' } }, undefined],
    [{ checkAgain: { container: 7 } }, undefined],
    [undefined, undefined],
    ['dashboard', undefined],
  ])('reads %j as %j', (params, check) => {
    expect(checkAgainOf(params)).toEqual(check);
  });
});
