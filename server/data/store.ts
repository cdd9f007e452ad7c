import type { MoveKind } from '../../src/utils/endpoints.ts';
import { type Db, GRAM_LENGTH, isBusy } from './db.ts';
import type { BoxFacts, BoxSide } from './demo.ts';
import { standInHash } from './passwords.ts';

export interface UserRow {
  login_id: string;
  username: string;
  role: string;
  password_hash: string;
}

export interface RotationRow {
  rotation: string;
  vvd_gkey: string;
  vsl_name: string | null;
  agent: string | null;
  bertop: string | null;
  ata: string | null;
  atd: string | null;
  berth: string | null;
}

export interface ContainerRow extends BoxFacts {
  gkey: number;
  container_no: string;
  movement: BoxSide;
  rotation: string | null;
  visit_id: string | null;
  tailer_no: string | null;
}

interface MoveRow {
  gkey: number;
  movement: MoveKind;
  container_no: string;
  rotation: string;
  visit_id: string;
  vvd_gkey: string;
  pod: string | null;
  crane_id: string | null;
  user_id: string;
  slot: string | null;
  trailer_no: string | null;
  yard_block: string | null;
  form: string;
  recorded_at: string;
}

/** A recorded load or discharge, as tests and the benchmark read it back. */
export interface MoveRecord {
  movement: MoveKind;
  gkey: string;
  container: string;
  rotation: string;
  visitId: string;
  vvdGkey: string;
  pod: string | null;
  craneId: string | null;
  user: string;
  slot: string | null;
  trailerNo: string | null;
  yardBlock: string | null;
  /** Every form field of the save, as the handheld sent it (empty for moves seeded with the demo data). */
  fields: Record<string, string>;
  recordedAt: string;
}

/** What a save asks to record. */
export interface NewMove {
  gkey: number;
  movement: MoveKind;
  containerNo: string;
  rotation: string;
  visitId: string;
  vvdGkey: string;
  pod: string | null;
  craneId: string | null;
  user: string;
  slot: string | null;
  trailerNo: string | null;
  yardBlock: string | null;
  fields: [string, string][];
  /** The save's Idempotency-Key and the answer it gets, kept in the same transaction as the move. */
  keyed?: KeptAnswer;
}

/** What a save's Idempotency-Key is bound to, and the answer that settled it. */
export interface KeptAnswer {
  key: string;
  file: string;
  loginId: string;
  /** A digest of the save's fields: the same key with other values is another save. */
  digest: string;
  /** The answer's envelope, as JSON. */
  answer: string;
}

/** How long a save's key answers for its save. */
export const SAVE_KEY_KEEP_MS = 24 * 60 * 60 * 1000;

export type RecordResult = { recorded: true } | { recorded: false; existing: MoveRecord };

/** Read access to the terminal's records for tests, fixtures and the benchmark. */
export interface TerminalRecords {
  /** Moves recorded, oldest first; only those of one container number when it is given. */
  moves(container?: string): MoveRecord[];
  /** A container by its number, whatever its state. */
  container(containerNo: string): ContainerRow | undefined;
  /** Containers not moved yet on one side, in key order. */
  pending(movement: BoxSide, limit?: number): ContainerRow[];
}

/** Waiting boxes of one side with one piece of the number (movement, piece, text, limit). */
export const SEARCH_SQL = `SELECT c.gkey, c.container_no FROM container_grams g CROSS JOIN containers c ON c.gkey = g.gkey
  WHERE g.movement = ? AND g.gram = ? AND instr(lower(c.container_no), ?) > 0
    AND NOT EXISTS (SELECT 1 FROM moves m WHERE m.gkey = c.gkey)
  ORDER BY g.gkey LIMIT ?`;

function toRecord(row: MoveRow): MoveRecord {
  return {
    movement: row.movement,
    gkey: String(row.gkey),
    container: row.container_no,
    rotation: row.rotation,
    visitId: row.visit_id,
    vvdGkey: row.vvd_gkey,
    pod: row.pod,
    craneId: row.crane_id,
    user: row.user_id,
    slot: row.slot,
    trailerNo: row.trailer_no,
    yardBlock: row.yard_block,
    fields: JSON.parse(row.form) as Record<string, string>,
    recordedAt: row.recorded_at,
  };
}

/** How long a failed write keeps the health check failing, unless a write succeeds meanwhile. */
export const WRITE_FAILURE_MS = 60_000;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// Every query of the terminal, prepared once.
export class Store implements TerminalRecords {
  private readonly q;
  private readonly insertMove;
  private signInQueries?: ReturnType<typeof signInQueries>;
  private saveKeyQueries?: ReturnType<typeof saveKeyQueries>;
  private standIn?: string;
  /** The last write's failure (a full disk, a read-only file): the health check reports it. */
  private failedWrite?: { at: number; cause: string };

  constructor(
    readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    const p = <T>(sql: string) => db.prepare<unknown[], T>(sql);
    this.q = {
      user: p<UserRow>('SELECT login_id, username, role, password_hash FROM users WHERE username = ?'),
      anyHash: p<{ password_hash: string }>('SELECT password_hash FROM users ORDER BY login_id LIMIT 1'),
      userById: p<UserRow>('SELECT login_id, username, role, password_hash FROM users WHERE login_id = ?'),
      cranes: p<{ crane_id: string }>('SELECT crane_id FROM cranes ORDER BY seq'),
      crane: p<{ crane_id: string }>('SELECT crane_id FROM cranes WHERE crane_id = ?'),
      trailers: p<{ trailer_no: string }>('SELECT trailer_no FROM trailers ORDER BY seq'),
      trailer: p<{ trailer_no: string }>('SELECT trailer_no FROM trailers WHERE trailer_no = ?'),
      yardBlocks: p<{ yard_block: string }>('SELECT yard_block FROM yard_blocks ORDER BY seq'),
      yardBlock: p<{ yard_block: string }>('SELECT yard_block FROM yard_blocks WHERE yard_block = ?'),
      rotation: p<RotationRow>('SELECT * FROM rotations WHERE rotation = ?'),
      visits: p<{ visit_id: string }>('SELECT visit_id FROM visits WHERE rotation = ? ORDER BY seq'),
      visit: p<{ visit_id: string; rotation: string }>(
        'SELECT visit_id, rotation FROM visits WHERE visit_id = ?',
      ),
      pods: p<{ pod: string }>('SELECT pod FROM rotation_pods WHERE rotation = ? ORDER BY seq'),
      servingCranes: p<{ crane_id: string }>(
        'SELECT crane_id FROM rotation_cranes WHERE rotation = ? ORDER BY seq',
      ),
      serves: p<{ crane_id: string }>(
        'SELECT crane_id FROM rotation_cranes WHERE rotation = ? AND crane_id = ?',
      ),
      // The boxes of one piece of the number, in key order straight from the index: the scan stops at the
      // cap, with no sort of all the matches. CROSS JOIN keeps the index outermost.
      search: p<{ gkey: number; container_no: string }>(SEARCH_SQL),
      gramCount: p<{ boxes: number }>(
        'SELECT boxes FROM container_gram_counts WHERE movement = ? AND gram = ?',
      ),
      container: p<ContainerRow>('SELECT * FROM containers WHERE gkey = ? AND movement = ?'),
      containerByNo: p<ContainerRow>('SELECT * FROM containers WHERE container_no = ?'),
      pending: p<ContainerRow>(
        `SELECT c.* FROM containers c WHERE c.movement = ?
           AND NOT EXISTS (SELECT 1 FROM moves m WHERE m.gkey = c.gkey) ORDER BY c.gkey LIMIT ?`,
      ),
      move: p<MoveRow>('SELECT * FROM moves WHERE gkey = ?'),
      port: p<{ pod: string }>(
        'SELECT pod FROM rotation_pods WHERE pod = ?1 UNION SELECT pod FROM containers WHERE pod = ?1 LIMIT 1',
      ),
      ping: p<{ one: number }>('SELECT 1 AS one'),
      moves: p<MoveRow>('SELECT * FROM moves ORDER BY id'),
      movesOf: p<MoveRow>('SELECT * FROM moves WHERE container_no = ? ORDER BY id'),
    };
    const insert = db.prepare(
      `INSERT INTO moves (gkey, movement, container_no, rotation, visit_id, vvd_gkey, pod, crane_id, user_id,
         slot, trailer_no, yard_block, form, recorded_at)
       VALUES (@gkey, @movement, @containerNo, @rotation, @visitId, @vvdGkey, @pod, @craneId, @user,
         @slot, @trailerNo, @yardBlock, @form, @recordedAt)`,
    );
    // IMMEDIATE takes the write lock before the check, so another process on the same file cannot slip
    // in between; the UNIQUE key still has the last word.
    this.insertMove = db.transaction((m: NewMove): RecordResult => {
      const existing = this.q.move.get(m.gkey);
      if (existing) return { recorded: false, existing: toRecord(existing) };
      const { fields, keyed, ...row } = m;
      insert.run({
        ...row,
        form: JSON.stringify(Object.fromEntries(fields)),
        recordedAt: new Date().toISOString(),
      });
      if (keyed) this.saveKeys.keep(keyed, Date.now());
      return { recorded: true };
    }).immediate;
  }

  // Prepared on first use, as the sign-ins are.
  private get saveKeys() {
    this.saveKeyQueries ??= saveKeyQueries(this.db);
    return this.saveKeyQueries;
  }

  /** The answer kept for a save's key within SAVE_KEY_KEEP_MS, if any. */
  keptAnswer(key: string, now = Date.now()): KeptAnswer | undefined {
    return this.saveKeys.find.get(key, now - SAVE_KEY_KEEP_MS);
  }

  /** Keeps a refusal's answer for its key (a recorded move keeps its own, with the move). */
  keepAnswer(kept: KeptAnswer, now = Date.now()): void {
    this.saveKeys.keepAlone(kept, now);
  }

  // Prepared on first use: a reader of a database made before sign-ins were kept has no such table.
  private get signIns() {
    this.signInQueries ??= signInQueries(this.db);
    return this.signInQueries;
  }

  /** Keeps that the user signed in from the address now; sign-ins older than keepMs are let go. */
  noteSignIn(loginId: string, address: string, keepMs: number, now = Date.now()): void {
    this.written(() => this.signIns.note(loginId, address, now, now - keepMs));
  }

  /**
   * Why the last write failed, when it did within the last minute; undefined once a write succeeds. A
   * lock held by another process is no failure of the database: the write waits and is tried again.
   */
  writeFailure(): string | undefined {
    const failed = this.failedWrite;
    return failed && failed.at > this.now() - WRITE_FAILURE_MS ? failed.cause : undefined;
  }

  private written<T>(write: () => T): T {
    try {
      const result = write();
      this.failedWrite = undefined;
      return result;
    } catch (err) {
      if (!isBusy(err) && !isUniqueViolation(err)) {
        const { code, message } = err as { code?: unknown; message?: unknown };
        this.failedWrite = { at: this.now(), cause: [code, message].filter(Boolean).join(': ') };
      }
      throw err;
    }
  }

  /** True when the user signed in from the address at or after the time (ms since the epoch). */
  signedInSince(loginId: string, address: string, since: number): boolean {
    return this.signIns.since.get(loginId, address, since) !== undefined;
  }

  user(username: string): UserRow | undefined {
    return this.q.user.get(username);
  }

  /** What a name nobody has is checked against: a hash of the users' own cost that nothing matches. */
  standInHash(): string {
    this.standIn ??= standInHash(this.q.anyHash.get()?.password_hash);
    return this.standIn;
  }

  userById(loginId: string): UserRow | undefined {
    return this.q.userById.get(loginId);
  }

  cranes(): string[] {
    return this.q.cranes.all().map((r) => r.crane_id);
  }

  craneExists(id: string): boolean {
    return this.q.crane.get(id) !== undefined;
  }

  trailers(): string[] {
    return this.q.trailers.all().map((r) => r.trailer_no);
  }

  trailerExists(no: string): boolean {
    return this.q.trailer.get(no) !== undefined;
  }

  yardBlocks(): string[] {
    return this.q.yardBlocks.all().map((r) => r.yard_block);
  }

  yardBlockExists(block: string): boolean {
    return this.q.yardBlock.get(block) !== undefined;
  }

  /** A port some rotation calls at or some container is bound for. */
  portKnown(pod: string): boolean {
    return this.q.port.get(pod) !== undefined;
  }

  /** Throws when the database cannot be read. */
  ping(): void {
    this.q.ping.get();
  }

  rotation(rotation: string): RotationRow | undefined {
    return this.q.rotation.get(rotation);
  }

  visitIds(rotation: string): string[] {
    return this.q.visits.all(rotation).map((r) => r.visit_id);
  }

  visitRotation(visitId: string): string | undefined {
    return this.q.visit.get(visitId)?.rotation;
  }

  pods(rotation: string): string[] {
    return this.q.pods.all(rotation).map((r) => r.pod);
  }

  servingCranes(rotation: string): string[] {
    return this.q.servingCranes.all(rotation).map((r) => r.crane_id);
  }

  serves(rotation: string, crane: string): boolean {
    return this.q.serves.get(rotation, crane) !== undefined;
  }

  /** Containers of one side not moved yet whose number contains the text, any case. */
  search(movement: BoxSide, text: string, limit: number): { gkey: number; container_no: string }[] {
    const lower = text.toLowerCase();
    return this.q.search.all(movement, this.searchPiece(movement, lower), lower, limit);
  }

  /**
   * The piece of the index a search reads: the text itself when it is short enough, else its piece with
   * the fewest boxes on that side.
   */
  searchPiece(movement: BoxSide, text: string): string {
    const lower = text.toLowerCase();
    if (lower.length <= GRAM_LENGTH) return lower;
    let best = lower.slice(0, GRAM_LENGTH);
    let fewest = Number.POSITIVE_INFINITY;
    for (let i = 0; i + GRAM_LENGTH <= lower.length; i++) {
      const gram = lower.slice(i, i + GRAM_LENGTH);
      const n = this.q.gramCount.get(movement, gram)?.boxes ?? 0;
      if (n < fewest) [best, fewest] = [gram, n];
      if (n === 0) break;
    }
    return best;
  }

  containerByKey(movement: BoxSide, gkey: number): ContainerRow | undefined {
    return this.q.container.get(gkey, movement);
  }

  moveOf(gkey: number): MoveRecord | undefined {
    const row = this.q.move.get(gkey);
    return row && toRecord(row);
  }

  /** Records a move once; a container moved already (by anyone) is refused with the move on record. */
  record(move: NewMove): RecordResult {
    try {
      return this.written(() => this.insertMove(move));
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const existing = this.moveOf(move.gkey);
      if (!existing) throw err;
      return { recorded: false, existing };
    }
  }

  moves(container?: string): MoveRecord[] {
    const rows = container === undefined ? this.q.moves.all() : this.q.movesOf.all(container);
    return rows.map(toRecord);
  }

  container(containerNo: string): ContainerRow | undefined {
    return this.q.containerByNo.get(containerNo);
  }

  pending(movement: BoxSide, limit = 1_000_000): ContainerRow[] {
    return this.q.pending.all(movement, limit);
  }
}

function saveKeyQueries(db: Db) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO save_keys (idem_key, file, login_id, digest, answer, saved_at)
     VALUES (@key, @file, @loginId, @digest, @answer, @at)`,
  );
  const prune = db.prepare('DELETE FROM save_keys WHERE saved_at < ?');
  const keep = (kept: KeptAnswer, at: number) => {
    prune.run(at - SAVE_KEY_KEEP_MS);
    insert.run({ ...kept, at });
  };
  return {
    keep,
    keepAlone: db.transaction(keep).immediate,
    find: db.prepare<unknown[], KeptAnswer>(
      `SELECT idem_key AS key, file, login_id AS loginId, digest, answer FROM save_keys
       WHERE idem_key = ? AND saved_at >= ?`,
    ),
  };
}

function signInQueries(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO sign_ins (login_id, address, signed_in_at) VALUES (?, ?, ?)
     ON CONFLICT (login_id, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
  );
  const prune = db.prepare('DELETE FROM sign_ins WHERE signed_in_at < ?');
  return {
    note: db.transaction((loginId: string, address: string, at: number, oldest: number) => {
      prune.run(oldest);
      upsert.run(loginId, address, at);
    }).immediate,
    since: db.prepare<unknown[], { one: number }>(
      'SELECT 1 AS one FROM sign_ins WHERE login_id = ? AND address = ? AND signed_in_at >= ?',
    ),
  };
}
