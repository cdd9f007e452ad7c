// What the terminal database keeps through a busy neighbour, a copy, a backup and a kill -9.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../paths.ts';
import { rawRequest, signInOperators, startTestServer, type TestServer } from '../testing/harness.ts';
import { boxOfRow as boxOf, exportForm, importForm, workable } from '../testing/saveForms.ts';
import { EXPORT } from './demo.ts';
import { Store } from './store.ts';

/**
 * Undo steps of the running test, added as soon as there is something to undo, so a test that
 * fails halfway still tidies up.
 */
let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last made goes first: connections and servers close before the directory holding their files
  // is removed. Each step is awaited for the same reason.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-db-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The options are spread last, so a test that passes its own seed replaces this one whole.
  const started = await startTestServer({ seed: { containers: 0 }, ...options });
  // Registered before the sign-in, so a server whose sign-in fails is closed too.
  cleanup.push(() => started.close());
  await signInOperators(started.url);
  return started;
}
const dbFile = (s: TestServer) => join(s.dir, 'terminal.db');
/**
 * The mask drops the file type bits: a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it('is the owner’s only, WAL and shared memory too, and holds every move by itself', async () => {
    const file = join(tempDir(), 'terminal.db');
    const s = await server({ dbFile: file });
    const box = EXPORT.fclThisRotation;
    expect((await s.post('SaveExportLoading.php', exportForm(box))).success).toBe('1');
    // Checked while the server has the database open, since SQLite removes -wal and -shm when the
    // last connection closes cleanly. The suffix is the message that tells which file failed.
    for (const suffix of ['', '-wal', '-shm']) expect(mode(`${file}${suffix}`), suffix).toBe(0o600);

    // A copy of the .db file alone, as a careless backup makes it: seeded tables are there at once.
    const early = join(tempDir(), 'copy.db');
    // Without its -wal the copy shows only what has already reached the main file, so a count
    // above zero means the seeded rows were not left in the log.
    copyFileSync(file, early);
    const copy = new Database(early, { readonly: true });
    cleanup.push(() => copy.close());
    expect(copy.prepare('SELECT count(*) AS n FROM containers').get()).not.toEqual({ n: 0 });

    // A clean close of the last connection folds the log into the .db file, which is what the next
    // read relies on. The cleanup calls close again later, so a second call has to be harmless.
    await s.close();
    const closed = new Database(file, { readonly: true });
    expect(closed.prepare('SELECT container_no FROM moves WHERE gkey = ?').get(Number(box.gkey))).toEqual({
      container_no: box.containerNo,
    });
    closed.close();
  });

  describe('while another process holds the write lock', () => {
    const saveBody = (box: (typeof EXPORT)[keyof typeof EXPORT]) =>
      new URLSearchParams(exportForm(box)).toString();
    // Returns the raw reply, so a test can read the status and headers of a refusal, and can leave
    // the promise pending while it does other things.
    const save = (s: TestServer, box: (typeof EXPORT)[keyof typeof EXPORT]) =>
      rawRequest(
        s.url,
        'POST',
        '/export/live/SaveExportLoading.php',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        saveBody(box),
      );
    const lockedBy = (s: TestServer) => {
      const other = new Database(dbFile(s));
      cleanup.push(() => other.close());
      // IMMEDIATE takes the write lock at once, with nothing written. Readers go on under WAL,
      // while other writers are refused until the ROLLBACK or the close in the cleanup.
      other.exec('BEGIN IMMEDIATE');
      return other;
    };

    it('keeps answering pages and lookups while a save waits, and records the save once the lock goes', async () => {
      const s = await server();
      const other = lockedBy(s);
      let saved = false;
      // Not awaited, as the lock goes only further down and awaiting here would stall the test.
      // The flag flips on failure too, so an early refusal is also caught.
      const waiting = save(s, EXPORT.fclThisRotation).finally(() => (saved = true));
      // The thread is free: each of these is answered while the save still waits for the lock.
      for (let i = 0; i < 20; i++) {
        expect((await s.get('GetCraneList.php')).success).toBe('1');
        expect((await s.fetch('/healthz')).status).toBe(200);
      }
      // Still false after 40 answers, so those requests really overlapped the waiting save.
      expect(saved).toBe(false);
      other.exec('ROLLBACK');
      const reply = await waiting;
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body.toString()).success).toBe('1');
      // Exactly one: the repeated tries leave a single move behind.
      expect(s.db!.moves(EXPORT.fclThisRotation.containerNo)).toHaveLength(1);
    });

    it('answers 503 with the envelope and Retry-After once the wait is over, recording nothing', async () => {
      // The lock is held until the reply is in, so the save can only run out of its shortened
      // wait.
      const s = await server({ clients: { busyWaitMs: 400 } });
      const other = lockedBy(s);
      const reply = await save(s, EXPORT.fclThisRotation);
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(JSON.parse(reply.body.toString())).toEqual({
        success: '0',
        message: 'The terminal database is busy; try again in a moment',
        data: [],
      });
      other.exec('ROLLBACK');
      expect(s.db!.moves(EXPORT.fclThisRotation.containerNo)).toEqual([]);
    });

    it('records nothing for a client that went away while its save waited', async () => {
      const s = await server();
      const other = lockedBy(s);
      const { port } = new URL(s.url);
      const body = saveBody(EXPORT.fclThisRotation);
      const socket = net.connect(Number(port), '127.0.0.1');
      // A socket error with no listener would be thrown and fail the run.
      socket.on('error', () => {});
      // Written by hand so that the connection can be cut before the answer. The whole body goes
      // out, with its length in bytes, so the server has a complete save to work on.
      socket.write(
        `POST /export/live/SaveExportLoading.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      await new Promise((r) => setTimeout(r, 200));
      socket.destroy();
      // Time for the server to see the closed connection while the lock still holds; releasing it
      // sooner could let the save through first.
      await new Promise((r) => setTimeout(r, 200));
      other.exec('ROLLBACK');
      // Longer than the tries take to notice the lock has gone.
      await new Promise((r) => setTimeout(r, 500));
      expect(s.db!.moves(EXPORT.fclThisRotation.containerNo)).toEqual([]);
      // The same save from a client that stays is recorded.
      expect(JSON.parse((await save(s, EXPORT.fclThisRotation)).body.toString()).success).toBe('1');
    });
  });

  it('is copied whole, moves included, by npm run db:backup while the server runs', async () => {
    const s = await server();
    expect((await s.post('SaveExportLoading.php', exportForm(EXPORT.fclThisRotation))).success).toBe('1');
    const target = join(tempDir(), 'backup.db');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'server/data/backup.ts'), target, '--db', dbFile(s)],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    // One move was saved above; the other two came with the seed.
    expect(run.stdout).toMatch(/3 moves, integrity ok/);
    expect(mode(target)).toBe(0o600);
    // The same target once more: an existing backup is refused with status 2.
    const again = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'server/data/backup.ts'), target, '--db', dbFile(s)],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(again.status).toBe(2);
    expect(again.stderr).toContain('exists already');
    // Two child processes, each allowed 30 s: on a busy machine they outlast the default 5 s.
  }, 60_000);
});

describe('a kill -9 while handhelds save', () => {
  it('loses no acknowledged move and leaves the database whole', async () => {
    const dir = tempDir();
    const file = join(dir, 'terminal.db');
    // A process of its own, so that SIGKILL ends the server and not the test. The ipc channel
    // carries its URL back, and its stderr stays visible.
    const child: ChildProcess = fork(join(PROJECT_ROOT, 'bench/serve.ts'), [file, '400'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    cleanup.push(() => child.kill('SIGKILL'));
    // An exit before the message fails the test at once instead of leaving it to time out. After
    // the URL has arrived, the later exit by SIGKILL no longer changes the settled promise.
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    await signInOperators(url);
    const reader = new Database(file, { readonly: true });
    const { exports, imports } = workable(new Store(reader));
    reader.close();
    const forms = [
      ...exports.map((c) => ['SaveExportLoading.php', exportForm(boxOf(c), c.rotation!)] as const),
      ...imports.map((c) => ['SaveImportDischarge.php', importForm(boxOf(c))] as const),
    ];

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const client = async () => {
      while (!killed && next < forms.length) {
        // No await lies between the check of next and its increment, so two clients cannot take
        // the same form.
        const [file, fields] = forms[next++]!;
        try {
          const reply = await rawRequest(
            url,
            'POST',
            `/export/live/${file}`,
            { 'Content-Type': 'application/x-www-form-urlencoded' },
            new URLSearchParams(fields).toString(),
          );
          // A refusal does not count, and a reply cut short fails to parse and lands in the catch.
          if (reply.status === 200 && JSON.parse(reply.body.toString()).success === '1')
            acknowledged.push(fields.gkey!);
        } catch {
          // The server died under this request: it was never acknowledged.
        }
      }
    };
    // Six loops share one list and run unawaited, so saves are in flight when the kill comes.
    const clients = Promise.all(Array.from({ length: 6 }, client));
    // Kill once a good number of moves are in, mid-stream.
    while (acknowledged.length < 40 && next < forms.length) await new Promise((r) => setTimeout(r, 10));
    // SIGKILL cannot be handled, so no shutdown code gets to close the database.
    child.kill('SIGKILL');
    killed = true;
    await clients;
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));

    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    // Opening the same file makes SQLite recover the committed transactions from the log the dead
    // process left.
    const restarted = await startTestServer({ dbFile: file, log: false });
    try {
      // Compared one way only: a move may be on record without an acknowledgement, when the kill
      // fell between the commit and the answer.
      const recorded = new Set(restarted.db!.moves().map((m) => m.gkey));
      expect(acknowledged.filter((gkey) => !recorded.has(gkey))).toEqual([]);
    } finally {
      await restarted.close();
    }
    const check = new Database(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  }, 30_000);
});
