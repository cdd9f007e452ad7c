// A copy of the terminal database while the server runs: npm run db:backup -- FILE [--db FILE].
import { closeSync, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { PROJECT_ROOT } from '../paths.ts';

const usage = 'Usage: npm run db:backup -- FILE [--db DATABASE]';

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (err) {
    console.error(`Error: ${(err as Error).message}\n${usage}`);
    return 2;
  }
  const [target] = parsed.positionals;
  if (parsed.positionals.length !== 1 || !target) {
    console.error(`Error: give the file to write the copy to.\n${usage}`);
    return 2;
  }
  const source = parsed.values.db
    ? resolve(parsed.values.db)
    : process.env.DB_FILE
      ? resolve(process.env.DB_FILE)
      : resolve(PROJECT_ROOT, 'data/terminal.db');
  const copy = resolve(target);
  if (!existsSync(source)) {
    console.error(`Error: no database at ${source}; choose it with --db.`);
    return 2;
  }
  if (existsSync(copy)) {
    console.error(`Error: ${copy} exists already; choose another file name.`);
    return 2;
  }
  // The copy holds the password hashes too: owner only, from the start.
  closeSync(openSync(copy, 'wx', 0o600));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // SQLite's online backup: a consistent copy, moves saved meanwhile included up to its last step.
    await db.backup(copy);
  } finally {
    db.close();
  }
  const check = new Database(copy, { readonly: true });
  try {
    const integrity = check.pragma('integrity_check', { simple: true });
    const moves = (check.prepare('SELECT count(*) AS n FROM moves').get() as { n: number }).n;
    if (integrity !== 'ok') {
      console.error(`Error: the copy in ${copy} failed its integrity check: ${String(integrity)}`);
      return 1;
    }
    console.log(`Copied ${source} to ${copy}: ${moves} moves, integrity ok.`);
    return 0;
  } finally {
    check.close();
  }
}

function parse() {
  return parseArgs({ options: { db: { type: 'string' } }, allowPositionals: true });
}

process.exitCode = await main();
