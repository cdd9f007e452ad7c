/*
 * Tests the container search for its answers, for the way it reads the database, and for the
 * upkeep of its index. The first suite posts searches to one shared app and compares them with a
 * plain filter over the waiting boxes, which does not depend on the index. The second works on the
 * database directly: it examines SQLite's query plan on a larger seed, then reopens database files
 * whose index was removed or cut down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../data/db.ts';
import { type BoxSide, EXPORT, IMPORT } from '../data/demo.ts';
import { SEARCH_SQL, Store } from '../data/store.ts';
import { startTestApp, type TestApp } from '../testing/harness.ts';

let server: TestApp;
beforeAll(async () => {
  // One app serves the whole suite, as its cases only search and leave nothing behind for one
  // another.
  server = await startTestApp();
});
afterAll(() => server.close());

const FILES: Record<BoxSide, string> = { load: 'GetContainerNo.php', discharge: 'GetImprtContainerNo.php' };

async function numbers(movement: BoxSide, cont: string): Promise<string[]> {
  const reply = await server.post(FILES[movement], { cont });
  // A refusal becomes an empty list, so callers cannot tell it from a search without a match.
  if (reply.success !== '1') return [];
  for (const o of reply.data) expect(Object.keys(o).sort()).toEqual(['container_no', 'gkey']);
  return reply.data.map((o) => o.container_no as string);
}

/** What the search should give: waiting boxes of that side whose number holds the text, in key order. */
function expected(movement: BoxSide, cont: string): string[] {
  // The limit of 50 is applied after the filter. Cutting the waiting boxes first would drop
  // matches further down the list.
  return server
    .db!.pending(movement)
    .filter((c) => c.container_no.toLowerCase().includes(cont.toLowerCase()))
    .slice(0, 50)
    .map((c) => c.container_no);
}

describe('container search', () => {
  it.each<[BoxSide, string]>([
    ['load', 'ZEMU100'],
    ['load', 'zemu10'],
    ['load', 'u20040'],
    ['load', '7'],
    ['load', 'kv'],
    ['load', 'QMTU3'],
    ['discharge', 'tlxu500'],
    ['discharge', '6161'],
    ['discharge', 'NdSu'],
    ['discharge', '12'],
  ])('%s "%s" finds exactly the waiting boxes that contain it, any case', async (movement, cont) => {
    const found = await numbers(movement, cont);
    expect(found).toEqual(expected(movement, cont));
    // Two empty lists would pass the comparison above, so this keeps a row from succeeding when
    // nothing was found.
    expect(found.length).toBeGreaterThan(0);
  });

  it('offers the boxes the app will refuse, but not boxes moved already', async () => {
    const offered = await numbers('load', 'ZEMU100');
    expect(offered).toContain(EXPORT.podNotInRotation.containerNo);
    expect(offered).not.toContain(EXPORT.alreadyLoaded.containerNo);
    // Even the full number must not bring back a box that has been moved.
    expect(await numbers('load', EXPORT.alreadyLoaded.containerNo)).toEqual([]);

    const onBoard = await numbers('discharge', 'TLXU500');
    // Boxes of the wrong category are still offered here; it is the discharge save that refuses
    // them.
    expect(onBoard).toEqual(
      expect.arrayContaining([IMPORT.categoryExprt.containerNo, IMPORT.categoryLowerCase.containerNo]),
    );
    expect(await numbers('discharge', IMPORT.alreadyDischarged.containerNo)).toEqual([]);
  });

  it('keeps export and import boxes apart', async () => {
    expect(await numbers('load', IMPORT.onRotation1.containerNo)).toEqual([]);
    expect(await numbers('discharge', EXPORT.fclThisRotation.containerNo)).toEqual([]);
  });

  it('stops at 50 rows and says so', async () => {
    // The demo data must hold more than 50 waiting export boxes with this letter for the limit to
    // show.
    const reply = await server.post('GetContainerNo.php', { cont: 'U' });
    expect(reply.success).toBe('1');
    expect(reply.data).toHaveLength(50);
    expect(reply.message).toMatch(/type more/);
  });

  // These characters have a meaning in SQL strings, LIKE patterns or full-text queries. Taken as a
  // wildcard, `%` would match every number; taken literally, none of the texts occurs in one.
  it.each(['"', 'ZEMU" OR "KVOU', 'ZEMU*', 'NEAR(ZEMU KVOU)', "1001'; --", '%', '_'])(
    'takes %s as plain text',
    async (cont) => {
      const reply = await server.post('GetContainerNo.php', { cont });
      expect(reply).toMatchObject({ success: '0', data: [] });
    },
  );

  it('refuses an empty or missing search text', async () => {
    expect((await server.post('GetContainerNo.php', { cont: '' })).success).toBe('0');
    expect((await server.post('GetImprtContainerNo.php', {})).success).toBe('0');
  });
});

describe('search at terminal scale', () => {
  // Each kind of text the handheld sends, made from a waiting box's number.
  const KINDS: [string, (no: string) => string][] = [
    ['6+ characters', (no) => no.slice(4, 10)],
    ['a whole number', (no) => no],
    ['an owner code', (no) => no.slice(0, 4)],
    ['1-3 characters', (no) => no.slice(5, 7)],
    ['digits only', (no) => no.slice(5, 9)],
    ['no match', () => 'xyzq'],
  ];

  describe('on 5,000 containers a side', () => {
    let db: Awaited<ReturnType<typeof openDatabase>>['db'];
    let store: Store;
    beforeAll(async () => {
      ({ db } = await openDatabase(':memory:', { seed: { containers: 5_000, scryptCost: 10 } }));
      store = new Store(db);
    });
    afterAll(() => db.close());

    it.each(KINDS)(
      'reads %s from one piece of the index in key order, sorting nothing, few rows besides the answers',
      (_kind, textOf) => {
        // Takes every 250th of up to 2,000 waiting boxes, at positions 0, 250 and so on to 1750,
        // so at most eight numbers are tried for each kind of text.
        for (const box of store.pending('load', 2_000).filter((_, i) => i % 250 === 0)) {
          const text = textOf(box.container_no).toLowerCase();
          // The one piece of the text that the search looks up in the index. The full text is then
          // compared with the numbers found under it.
          const piece = store.searchPiece('load', text);
          const plan = db
            .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${SEARCH_SQL}`)
            .all('load', piece, text, 51)
            .map((r) => r.detail)
            .join('\n');
          // Both columns must be matched by equality, which confines the read to the entries of
          // one piece on one side.
          expect(plan).toMatch(/SEARCH g USING PRIMARY KEY \(movement=\? AND gram=\?\)/);
          // SQLite reports a separate sorting step as a temporary B-tree, and a read through the
          // whole containers table as a scan of `c`.
          expect(plan).not.toMatch(/TEMP B-TREE|SCAN c/);
          // The rows the search reads and throws away: none for a text that is a piece itself.
          const { misses } = db
            .prepare<unknown[], { misses: number }>(
              `SELECT count(*) AS misses FROM container_grams g JOIN containers c ON c.gkey = g.gkey
               WHERE g.movement = 'load' AND g.gram = ? AND instr(lower(c.container_no), ?) = 0`,
            )
            .get(piece, text)!;
          // A text of up to five characters is a piece itself, so each row found under it matches.
          // A longer one, such as the six characters 100101 from ZEMU1001019, is looked up by only
          // a part of itself, and a few other numbers may share that part. The second argument
          // names the text when the check fails.
          expect(misses, text).toBeLessThanOrEqual(text.length <= 5 ? 0 : 10);
        }
      },
    );
  });

  it.each([
    ['before the search index', 'DROP TABLE container_grams'],
    [
      'with pieces of three characters at most',
      "DELETE FROM meta WHERE key = 'search_pieces'; DELETE FROM container_grams WHERE length(gram) > 3",
    ],
  ])('indexes a database made %s at its next start', async (_when, undo) => {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-grams-'));
    const file = join(dir, 'terminal.db');
    try {
      const first = await openDatabase(file, { seed: { containers: 20, scryptCost: 10 } });
      const before = new Store(first.db).search('discharge', 'tlxu5', 51);
      // Puts the file into the state named by the case. The search text has five characters, so
      // deleting the pieces longer than three affects it as well.
      first.db.exec(undo);
      first.db.close();
      const again = await openDatabase(file);
      try {
        // The containers must be the ones already in the file: a fresh seed could give equal
        // answers without the index having been rebuilt.
        expect(again.seeded).toBe(false);
        expect(new Store(again.db).search('discharge', 'tlxu5', 51)).toEqual(before);
        expect(before.length).toBeGreaterThan(0);
      } finally {
        // The inner `finally` closes the database before the outer one deletes the directory that
        // holds its file.
        again.db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
