import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  BOX_FACTS,
  CRANES,
  DEFAULT_CONTAINERS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_YARD_BLOCKS,
  type DemoContainer,
  EXPORT,
  IMPORT,
  ROTATIONS,
  SEEDED_MOVES,
  TRAILERS,
  USERS,
} from './demo.ts';
import { DEFAULT_SCRYPT_COST, hashPassword } from './passwords.ts';
import { generateContainers, yardBlockNames } from './seed.ts';

export type Db = Database.Database;

/** Raised for a database the server cannot use as it is; the message tells the operator what to do. */
export class DatabaseError extends Error {}

const SCHEMA_VERSION = 1;

// Lists keep the order in which they were seeded (seq); the handhelds show them in that order.
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  login_id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE rotations (
  rotation TEXT PRIMARY KEY,
  vvd_gkey TEXT NOT NULL UNIQUE,
  vsl_name TEXT,
  agent TEXT,
  bertop TEXT,
  ata TEXT,
  atd TEXT,
  berth TEXT
);
CREATE TABLE visits (
  visit_id TEXT PRIMARY KEY,
  rotation TEXT NOT NULL REFERENCES rotations(rotation),
  seq INTEGER NOT NULL
);
CREATE TABLE rotation_pods (
  rotation TEXT NOT NULL REFERENCES rotations(rotation),
  pod TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (rotation, pod)
);
CREATE TABLE cranes (crane_id TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE rotation_cranes (
  rotation TEXT NOT NULL REFERENCES rotations(rotation),
  crane_id TEXT NOT NULL REFERENCES cranes(crane_id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (rotation, crane_id)
);
CREATE TABLE trailers (trailer_no TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE yard_blocks (yard_block TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE containers (
  gkey INTEGER PRIMARY KEY,
  container_no TEXT NOT NULL UNIQUE,
  movement TEXT NOT NULL CHECK (movement IN ('load', 'discharge')),
  rotation TEXT REFERENCES rotations(rotation),
  visit_id TEXT REFERENCES visits(visit_id),
  ${BOX_FACTS.map((fact) => `${fact} TEXT`).join(', ')}, tailer_no TEXT
);
CREATE INDEX containers_movement ON containers (movement, gkey);
-- One row per container ever moved: the UNIQUE key is what makes a box load or discharge only once,
-- even when two handhelds save it at the same moment.
CREATE TABLE moves (
  id INTEGER PRIMARY KEY,
  gkey INTEGER NOT NULL UNIQUE REFERENCES containers(gkey),
  movement TEXT NOT NULL,
  container_no TEXT NOT NULL,
  rotation TEXT NOT NULL,
  visit_id TEXT NOT NULL,
  vvd_gkey TEXT NOT NULL,
  pod TEXT,
  crane_id TEXT,
  user_id TEXT NOT NULL REFERENCES users(login_id),
  slot TEXT,
  trailer_no TEXT,
  yard_block TEXT,
  form TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
`;

/** Every table the file holds, whatever made it: a reset leaves none behind, listed here or not. */
function tablesOf(db: Db): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}

export interface SeedOptions {
  demoPassword: string;
  /** log2 of scrypt's N for the demo users' hashes. */
  scryptCost: number;
  yardBlocks: number;
  /** Generated containers on each side (export in the yard, import on board), besides the named ones. */
  containers: number;
}

export const DEFAULT_SEED: SeedOptions = {
  demoPassword: DEFAULT_DEMO_PASSWORD,
  scryptCost: DEFAULT_SCRYPT_COST,
  yardBlocks: DEFAULT_YARD_BLOCKS,
  containers: DEFAULT_CONTAINERS,
};

export interface OpenedDb {
  db: Db;
  /** True when this call created the demo data (first start or reset). */
  seeded: boolean;
  /** The seed settings the data were made with. */
  seed: { yardBlocks: number; containers: number; seededAt: string };
}

/**
 * How long a statement waits for another process's write lock before it gives up with SQLITE_BUSY. Very
 * short, because the server answers every handheld from one thread: a wait here stalls all of them. A
 * write that meets the lock waits for it between tries instead (whenFree).
 */
export const BUSY_TIMEOUT_MS = 2;

// Operators' sign-ins, one row per user and client address: a save is taken only from an address its
// operator signed in from lately. Added beside the schema, so a database made before it keeps its moves.
const SIGN_INS = `
CREATE TABLE IF NOT EXISTS sign_ins (
  login_id TEXT NOT NULL,
  address TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (login_id, address)
) WITHOUT ROWID;
`;

// The answer each save's Idempotency-Key was given, written in the same transaction as its move (or
// alone, for a refusal): a save sent again under its key gets that answer and records nothing, also
// after a restart. Added beside the schema, so a database made before it keeps its moves.
export const SAVE_KEYS = `
CREATE TABLE IF NOT EXISTS save_keys (
  idem_key TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  login_id TEXT NOT NULL,
  digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  saved_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS save_keys_age ON save_keys (saved_at);
`;

// Every piece of one to five characters of every container number, in lower case, per side and in key
// order: a search reads the boxes of one such piece in the order the handheld lists them and stops at the
// cap. A text of up to five characters is a piece itself, so every box it reads is an answer; a longer
// one reads its rarest piece of five, which few boxes share: the cost follows the answer, not the size of
// the yard. Added beside the schema, so a database made before it (or with shorter pieces) is indexed at
// its next start.
const CONTAINER_GRAMS = `
CREATE TABLE IF NOT EXISTS container_grams (
  movement TEXT NOT NULL,
  gram TEXT NOT NULL,
  gkey INTEGER NOT NULL REFERENCES containers(gkey),
  PRIMARY KEY (movement, gram, gkey)
) WITHOUT ROWID;
-- How many boxes each piece has, so that a search reads the rarest piece of its text.
CREATE TABLE IF NOT EXISTS container_gram_counts (
  movement TEXT NOT NULL,
  gram TEXT NOT NULL,
  boxes INTEGER NOT NULL,
  PRIMARY KEY (movement, gram)
) WITHOUT ROWID;
`;

/** The longest piece of a number kept in the search index. */
export const GRAM_LENGTH = 5;

/** The distinct pieces of up to GRAM_LENGTH characters of a container number, in lower case. */
export function gramsOf(containerNo: string): Set<string> {
  const lower = containerNo.toLowerCase();
  const grams = new Set<string>();
  for (let i = 0; i < lower.length; i++) {
    for (let n = 1; n <= GRAM_LENGTH && i + n <= lower.length; n++) grams.add(lower.slice(i, i + n));
  }
  return grams;
}

/** Builds the search index when the database has none yet (a new one, or one made before it). */
function indexContainers(db: Db): void {
  const missing = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'container_grams'").get();
  db.exec(CONTAINER_GRAMS);
  const made = db.prepare("SELECT value FROM meta WHERE key = 'search_pieces'").get() as
    | { value: string }
    | undefined;
  if (!missing && made?.value === String(GRAM_LENGTH)) return;
  const add = db.prepare('INSERT INTO container_grams (movement, gram, gkey) VALUES (?, ?, ?)');
  const boxes = db.prepare('SELECT gkey, container_no, movement FROM containers ORDER BY gkey');
  db.transaction(() => {
    db.exec('DELETE FROM container_grams');
    for (const box of boxes.all() as { gkey: number; container_no: string; movement: string }[]) {
      for (const gram of gramsOf(box.container_no)) add.run(box.movement, gram, box.gkey);
    }
    db.exec(`DELETE FROM container_gram_counts;
      INSERT INTO container_gram_counts (movement, gram, boxes)
        SELECT movement, gram, count(*) FROM container_grams GROUP BY movement, gram`);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('search_pieces', ?)").run(
      String(GRAM_LENGTH),
    );
  })();
}

/** The client of a write has gone: the write is not tried again. */
export class ClientGone extends Error {}

/**
 * Runs a write, and while another process holds the database, tries it again later without holding up
 * the thread: every 20 ms at first, then less often, for up to maxWaitMs in all. Then the busy error
 * stands. Stops (ClientGone) as soon as the client that asked is gone, so nothing is recorded for it.
 */
export async function whenFree<T>(
  write: () => T,
  options: { maxWaitMs: number; gone: () => boolean },
): Promise<T> {
  const deadline = performance.now() + options.maxWaitMs;
  for (let pause = 20; ; pause = Math.min(pause * 2, 200)) {
    if (options.gone()) throw new ClientGone('The client went away while the database was busy');
    try {
      return write();
    } catch (err) {
      const left = deadline - performance.now();
      if (!isBusy(err) || left <= 0) throw err;
      await sleep(Math.min(pause, left));
    }
  }
}

function tune(db: Db): void {
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit: a move the handheld was told is saved survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

/** The database and its WAL and shared-memory files hold the password hashes: owner only. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // SQLite gives the -wal and -shm files the database file's mode; older files are narrowed too.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * Copies the WAL's pages into the database file, so the .db file alone holds every move. PASSIVE never
 * waits for another connection; TRUNCATE (after seeding, at shutdown) also empties the log.
 */
export function checkpoint(db: Db, mode: 'PASSIVE' | 'TRUNCATE' = 'TRUNCATE'): void {
  db.pragma(`wal_checkpoint(${mode})`);
}

/** True when an error means another connection holds the lock past the busy time-out. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

function tableCount(db: Db): number {
  return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number })
    .n;
}

/** Opens the terminal database, creating and seeding it when it is new (or when reset is asked for). */
export async function openDatabase(
  file: string,
  options: { reset?: boolean; seed?: Partial<SeedOptions> } = {},
): Promise<OpenedDb> {
  const seed = { ...DEFAULT_SEED, ...options.seed };
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  let db: Db;
  try {
    if (file !== ':memory:') ownerOnly(file);
    db = new Database(file);
    tune(db);
  } catch (err) {
    throw new DatabaseError(`Cannot open the database ${file}: ${(err as Error).message}`);
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    const empty = tableCount(db) === 0;
    if (!empty && version !== SCHEMA_VERSION && !options.reset) {
      throw new DatabaseError(
        `The database ${file} was not made by this version of the server. ` +
          'Reset it with "npm run db:reset" (this erases the recorded moves) or choose another file with --db.',
      );
    }
    let seeded = false;
    if (!empty && !options.reset) {
      db.exec(SIGN_INS);
      db.exec(SAVE_KEYS);
      indexContainers(db);
    }
    if (empty || options.reset) {
      const users = await Promise.all(
        Object.values(USERS).map(async (u) => ({
          ...u,
          hash: await hashPassword(seed.demoPassword, seed.scryptCost),
        })),
      );
      // Foreign keys cannot be switched inside a transaction: off around it, the tables go in any order.
      db.pragma('foreign_keys = OFF');
      db.transaction(() => {
        for (const t of tablesOf(db)) db.exec(`DROP TABLE IF EXISTS "${t.replaceAll('"', '""')}"`);
        db.exec(SCHEMA);
        db.exec(SIGN_INS);
        db.exec(SAVE_KEYS);
        fill(db, seed, users);
        indexContainers(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      db.pragma('foreign_keys = ON');
      checkpoint(db);
      seeded = true;
    }
    const meta = new Map(
      (db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    return {
      db,
      seeded,
      seed: {
        yardBlocks: Number(meta.get('yard_blocks')),
        containers: Number(meta.get('containers')),
        seededAt: meta.get('seeded_at') ?? '',
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function fill(
  db: Db,
  seed: SeedOptions,
  users: { loginId: string; username: string; fullName: string; role: string; hash: string }[],
): void {
  const now = new Date().toISOString();
  const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  meta.run('seeded_at', now);
  meta.run('yard_blocks', String(seed.yardBlocks));
  meta.run('containers', String(seed.containers));

  const user = db.prepare(
    'INSERT INTO users (login_id, username, full_name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
  );
  for (const u of users) user.run(u.loginId, u.username, u.fullName, u.role, u.hash);

  const crane = db.prepare('INSERT INTO cranes (crane_id, seq) VALUES (?, ?)');
  for (const [i, c] of CRANES.entries()) crane.run(c, i);

  const rotation = db.prepare(
    'INSERT INTO rotations (rotation, vvd_gkey, vsl_name, agent, bertop, ata, atd, berth) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const visit = db.prepare('INSERT INTO visits (visit_id, rotation, seq) VALUES (?, ?, ?)');
  const pod = db.prepare('INSERT INTO rotation_pods (rotation, pod, seq) VALUES (?, ?, ?)');
  const serves = db.prepare('INSERT INTO rotation_cranes (rotation, crane_id, seq) VALUES (?, ?, ?)');
  for (const r of ROTATIONS) {
    rotation.run(r.rotation, r.vvdGkey, r.vesselName, r.agent, r.berthOperator, r.ata, r.atd, r.berth);
    for (const [i, v] of r.visitIds.entries()) visit.run(v, r.rotation, i);
    for (const [i, p] of r.pods.entries()) pod.run(r.rotation, p, i);
    for (const [i, c] of r.cranes.entries()) serves.run(r.rotation, c, i);
  }

  const trailer = db.prepare('INSERT INTO trailers (trailer_no, seq) VALUES (?, ?)');
  for (const [i, t] of TRAILERS.entries()) trailer.run(t, i);
  const block = db.prepare('INSERT INTO yard_blocks (yard_block, seq) VALUES (?, ?)');
  for (const [i, b] of yardBlockNames(seed.yardBlocks).entries()) block.run(b, i);

  const container = db.prepare(
    `INSERT INTO containers (gkey, container_no, movement, rotation, visit_id, ${BOX_FACTS.join(', ')}, tailer_no)
     VALUES (@gkey, @containerNo, @movement, @rotation, @visitId, ${BOX_FACTS.map((f) => `@${f}`).join(', ')}, @tailerNo)`,
  );
  const all: DemoContainer[] = [
    ...Object.values(EXPORT),
    ...Object.values(IMPORT),
    ...generateContainers(seed.containers),
  ];
  for (const c of all) container.run({ ...c, gkey: Number(c.gkey) });

  const move = db.prepare(
    `INSERT INTO moves (gkey, movement, container_no, rotation, visit_id, vvd_gkey, pod, crane_id, user_id, slot,
       trailer_no, yard_block, form, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', ?)`,
  );
  for (const m of SEEDED_MOVES) {
    const c = m.container;
    const r = ROTATIONS.find((x) => x.rotation === c.rotation)!;
    const visitId = c.visitId ?? r.visitIds[0];
    const discharge = c.movement === 'discharge';
    move.run(
      Number(c.gkey),
      c.movement,
      c.containerNo,
      r.rotation,
      visitId,
      r.vvdGkey,
      c.pod,
      m.crane,
      m.user,
      m.slot,
      discharge ? 'TRL-101' : null,
      null,
      now,
    );
  }
}
