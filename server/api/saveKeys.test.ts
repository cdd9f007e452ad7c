/*
 * Sends saves to an embedded server, with and without an Idempotency-Key, and checks both the
 * reply and the number of moves left in the database. A case starts its server through `terminal`,
 * signs operators in, then posts forms with `save`, which controls the key and the client address.
 * The pairing matters because a resend must get the first answer back without recording anything
 * more. Servers and temporary directories register their teardown in one shared list, which runs
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT, IMPORT, USERS } from '../data/demo.ts';
import { MIN_SCRYPT_COST } from '../data/passwords.ts';
import { signInOperators, startTestServer } from '../testing/harness.ts';
import { exportForm, importForm } from '../testing/saveForms.ts';
import { KEY_REUSED } from './saveKeys.ts';

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs last in, first out. In the restart test the directory removal is registered before either
  // server, so both servers have closed by the time their database file is deleted.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

const SEED = { containers: 20, scryptCost: MIN_SCRYPT_COST };
const LOAD = 'SaveExportLoading.php';

/**
 * Two calls with the same `dbFile` act as a restart on the same data, provided the first server is
 * closed in between.
 */
async function terminal(dbFile?: string) {
  const server = await startTestServer({ seed: SEED, ...(dbFile ? { dbFile } : {}) });
  let open = true;
  // May be called twice: the restart test closes its first server itself, and the teardown list
  // then calls this again, which does nothing because `open` is false.
  const close = async () => {
    if (open) await server.close();
    open = false;
  };
  cleanup.push(close);
  /** A save over its own connection from a loopback address, with an Idempotency-Key when given. */
  const save = (file: string, form: Record<string, string>, key?: string, localAddress = '127.0.0.1') =>
    new Promise<{ status: number; envelope: { success: string; message: string } }>((resolve, reject) => {
      const { port } = new URL(server.url);
      // `localAddress` sets the source address of the socket, which is how a case appears to the
      // server as another client. `agent: false` gives each save a connection of its own, so none
      // is reused from a save with another address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: `/export/live/${file}`,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            ...(key ? { 'Idempotency-Key': `"${key}"` } : {}),
          },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, envelope: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      // Only a transport failure rejects. A refusal such as 422 resolves with its status and
      // envelope, so the cases can check it.
      req.on('error', reject);
      req.end(new URLSearchParams(form).toString());
    });
  return { server, save, close };
}

const LOADED = { success: '1', message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN' };
const form = exportForm(EXPORT.fclThisRotation);

describe('the embedded server, a save under an Idempotency-Key', () => {
  it('answers its key with the first answer and records nothing more; other values under it are refused', async () => {
    const { server, save } = await terminal();
    await signInOperators(server.url);
    // Sent together, so the copies may arrive before the first has an answer; all three must still
    // report success while one move is recorded.
    const [a, b, c] = await Promise.all([
      save(LOAD, form, 'k1'),
      save(LOAD, form, 'k1'),
      save(LOAD, form, 'k1'),
    ]);
    for (const reply of [a, b, c]) expect(reply).toMatchObject({ status: 200, envelope: LOADED });
    expect(server.db!.moves(form.container)).toHaveLength(1);

    // The key is bound to a digest of the fields, so changing the crane from STS01 to STS02 is
    // enough to make it another save.
    expect(await save(LOAD, { ...form, crane_id: 'STS02' }, 'k1')).toMatchObject({
      status: 422,
      envelope: { success: '0', message: KEY_REUSED },
    });
    // A new press of the same box: judged by the usual rules.
    expect((await save(LOAD, form, 'k2')).envelope).toMatchObject({
      success: '0',
      message: /already loaded/,
    });
    // Its refusal settles that key too.
    expect((await save(LOAD, form, 'k2')).envelope.message).toMatch(/already loaded/);
    expect(server.db!.moves(form.container)).toHaveLength(1);
  });

  it('answers a key after a restart, from the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-keys-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'terminal.db');
    const first = await terminal(dbFile);
    await signInOperators(first.server.url);
    const discharge = importForm(IMPORT.onRotation1);
    const answered = await first.save('SaveImportDischarge.php', discharge, 'restart-key');
    // Makes sure a load of the same answer below is a repeated success: two equal refusals would
    // also satisfy `toEqual`.
    expect(answered.envelope.success).toBe('1');
    await first.close();

    const again = await terminal(dbFile);
    // Judged afresh, this discharge would be refused as already discharged. An equal status and
    // envelope therefore show that the answer was kept in the file, not in the first server's
    // memory.
    expect(await again.save('SaveImportDischarge.php', discharge, 'restart-key')).toEqual(answered);
    expect(again.server.db!.moves(discharge.container)).toHaveLength(1);
  });

  it('answers a key only to its operator signed in from the client address', async () => {
    const { server, save } = await terminal();
    await signInOperators(server.url, [USERS.operator]);
    expect((await save(LOAD, form, 'k3')).envelope).toMatchObject(LOADED);
    // The same request from an address its operator never signed in from.
    expect((await save(LOAD, form, 'k3', '127.0.0.2')).envelope.message).toBe('Please sign in again');
  });

  it.each([
    ['empty', '""'],
    ['with a space', '"a b"'],
    ['too long', 'x'.repeat(256)],
  ])('refuses a key that is %s (400) and records nothing', async (_name, header) => {
    const { server } = await terminal();
    await signInOperators(server.url);
    // Goes round `save`, which would put quotes about the key; here the header must arrive exactly
    // as written. The pair of quotes alone holds a key of length 0, and 256 characters is one past
    // the limit of 255.
    const reply = await server.fetch(`/export/live/${LOAD}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': header },
      body: new URLSearchParams(form).toString(),
    });
    expect(reply.status).toBe(400);
    expect(server.db!.moves(form.container)).toHaveLength(0);
  });
});

describe('the embedded server, a save without a key', () => {
  it('answers an exact copy only to the same operator from the same address', async () => {
    const { server, save } = await terminal();
    await signInOperators(server.url, [USERS.operator]);
    expect((await save(LOAD, form)).envelope).toMatchObject(LOADED);
    // Without a key, an exact copy counts as a resend and gets the success again. The same values
    // under a fresh key, as with k2 above, are a new press and are refused.
    expect((await save(LOAD, form)).envelope).toMatchObject(LOADED);
    // An address that never signed in gets no "1" for a copy of another's save.
    expect((await save(LOAD, form, undefined, '127.0.0.2')).envelope).toMatchObject({
      success: '0',
      message: 'Please sign in again',
    });
    expect(server.db!.moves(form.container)).toHaveLength(1);
  });
});
