/*
 * Seeds a database, adds tables the server knows nothing of, then reopens the file with a reset
 * and expects exactly the first set of tables again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quay-moves-reset-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 12 is the lowest scrypt cost accepted, which keeps the two seedings quick.
 */
const seed = { containers: 0, scryptCost: 12 };
/**
 * Sorted by name, so two lists compare equal whatever order the tables were made in.
 */
const tables = (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

it('a reset leaves no table behind, one that no list of the server names included', async () => {
  const file = join(dir, 'terminal.db');
  const first = await openDatabase(file, { seed });
  const seeded = tables(first.db);
  // As a newer kind of move would add: a table of its own, one with a foreign key to a seeded table, and
  // a name that must be quoted.
  first.db.exec(`
    CREATE TABLE restows (container_no TEXT NOT NULL, to_slot TEXT NOT NULL);
    INSERT INTO restows VALUES ('MSCU1234565', '140382');
    CREATE TABLE restow_users (login_id TEXT REFERENCES users(login_id));
    INSERT INTO restow_users SELECT login_id FROM users;
    CREATE TABLE "odd ""name""" (x);
  `);
  // Closed first, so the reset does not meet a second open connection.
  first.db.close();

  const again = await openDatabase(file, { seed, reset: true });
  try {
    expect(again.seeded).toBe(true);
    expect(tables(again.db)).toEqual(seeded);
    expect(again.db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    again.db.close();
  }
});
