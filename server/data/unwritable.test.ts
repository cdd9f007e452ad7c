// A database that cannot be written (its disk full): the admin is told why, by the log and the health
// check, and no move a handheld was told is saved goes missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInOperators, startTestServer, type TestServer } from '../testing/harness.ts';
import { boxOfRow, exportForm, workable } from '../testing/saveForms.ts';
import { openDatabase } from './db.ts';
import { Store, WRITE_FAILURE_MS } from './store.ts';

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** Lets the database grow by no page more, as a full disk does (SQLite answers SQLITE_FULL). */
function fill(store: Store): void {
  const pages = store.db.pragma('page_count', { simple: true });
  store.db.pragma(`max_page_count = ${pages}`);
}

describe('a database on a full disk', () => {
  it('logs each failed save with its cause, fails the health check, and keeps every acknowledged move', async () => {
    const failures: string[] = [];
    const s: TestServer = await startTestServer({ seed: { containers: 60 }, warn: (l) => failures.push(l) });
    cleanup.push(() => s.close());
    await signInOperators(s.url);
    const store = s.db as Store;
    const boxes = workable(store).exports;
    const save = (i: number) => {
      const box = boxes[i]!;
      return s.fetch('/export/live/SaveExportLoading.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(exportForm(boxOfRow(box), box.rotation!)).toString(),
      });
    };
    const health = async () => {
      const res = await s.fetch('/healthz');
      return [res.status, ((await res.json()) as { database: string }).database];
    };
    expect(await health()).toEqual([200, 'ok']);

    fill(store);
    const acknowledged: string[] = [];
    let i = 0;
    let refused: Response | undefined;
    for (; i < boxes.length && !refused; i++) {
      const res = await save(i);
      if (res.status === 200 && ((await res.json()) as { success: string }).success === '1')
        acknowledged.push(boxes[i]!.container_no);
      else refused = res;
    }
    expect(refused?.status).toBe(500);
    const failedBox = boxes[i - 1]!.container_no;
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(
      /^\S+Z 127\.0\.0\.1 POST \/export\/live\/SaveExportLoading\.php failed: SqliteError: SQLITE_FULL: database or disk is full$/,
    );
    expect(failures[0]).not.toContain(failedBox);
    expect(await health()).toEqual([503, 'unwritable']);

    // Space again: the next save is recorded and the check is well at once; nothing acknowledged is lost.
    store.db.pragma('max_page_count = 1000000');
    expect((await save(i)).status).toBe(200);
    acknowledged.push(boxes[i]!.container_no);
    expect(await health()).toEqual([200, 'ok']);
    expect(store.moves().map((m) => m.container)).toEqual(expect.arrayContaining(acknowledged));
    expect(store.moves(failedBox)).toEqual([]);
  });

  it('tells of the last failure for a minute, and no longer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-full-'));
    const { db } = await openDatabase(join(dir, 'terminal.db'), { seed: { containers: 0 } });
    cleanup.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    let now = 1_000_000;
    const store = new Store(db, () => now);
    fill(store);
    // Sign-ins of new addresses until one needs a page the disk has not got.
    let n = 0;
    expect(() => {
      for (; n < 10_000; n++) store.noteSignIn('1001', `10.0.${n >> 8}.${n & 255}`, 60_000, now);
    }).toThrow(/database or disk is full/);
    expect(store.writeFailure()).toBe('SQLITE_FULL: database or disk is full');
    now += WRITE_FAILURE_MS - 1;
    expect(store.writeFailure()).toBeDefined();
    now += 1;
    expect(store.writeFailure()).toBeUndefined();
  });
});
