// A save counts only from the address its operator signed in from: each request here comes from a loopback
// address of its own (all of 127/8 is this machine), some through a proxy.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT, IMPORT, USERS } from '../data/demo.ts';
import { craftedDist, envelopeOf, from, saveFrom, signInFrom } from '../testing/attacks.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { exportForm, importForm } from '../testing/saveForms.ts';

let dist: { dir: string; remove(): void };
beforeAll(() => {
  dist = craftedDist();
});
afterAll(() => dist.remove());

describe('saves only for an operator signed in from that handheld', () => {
  const HANDHELD = '127.0.0.1';
  const box = EXPORT.fclThisRotation;
  type SignIn = [username: string, password: string, address: string, headers?: Record<string, string>];
  const operator: SignIn = ['operator', 'demo1234', HANDHELD];

  // Sign-ins run one after another against a fresh server, and their replies are not checked, so a
  // row with a wrong password can go through here as well. The options are spread last and so win
  // over the folder and the empty seed.
  async function signedInServer(signIns: SignIn[], options: Parameters<typeof startTestServer>[0] = {}) {
    const s = await startTestServer({ distDir: dist.dir, seed: { containers: 0 }, ...options });
    for (const [username, password, address, headers] of signIns)
      await signInFrom(address, s.url, username, password, headers);
    return s;
  }
  // Makes time pass without waiting: it opens the server's own database file a second time and
  // moves every sign-in back by ms. Calls add up, as each subtracts from what the last one left.
  const aged = (s: TestServer, ms: number) => {
    const db = new Database(join(s.dir, 'terminal.db'));
    db.prepare('UPDATE sign_ins SET signed_in_at = signed_in_at - ?').run(ms);
    db.close();
  };

  // The headers that end a row go with the save, not with the sign-ins. In the row that has them,
  // the claimed address is the one the operator signed in from, so a server that believed the
  // header would take the save.
  it.each<[string, SignIn[], Record<string, string>?]>([
    ['nobody signed in', []],
    ['the operator signed in from another address', [['operator', 'demo1234', '127.0.0.2']]],
    ['another operator signed in from this address', [['operator2', 'demo1234', HANDHELD]]],
    ['a wrong password from this address', [['operator', 'demo12345', HANDHELD]]],
    [
      'a sign-in from another address, named in X-Forwarded-For by a peer not trusted',
      [['operator', 'demo1234', '127.0.0.2']],
      { 'X-Forwarded-For': '127.0.0.2' },
    ],
  ])('refuses a save when %s: 200, "Please sign in again", nothing recorded', async (_, signIns, headers) => {
    const s = await signedInServer(signIns, { warn: () => {} });
    try {
      const reply = await saveFrom(HANDHELD, s.url, exportForm(box), headers);
      expect(reply.status).toBe(200);
      expect(envelopeOf(reply.body)).toEqual({ success: '0', message: 'Please sign in again', data: [] });
      // The reply alone would not show that the refusal came before the write, so the recorded
      // moves of this box are read too.
      expect(s.db!.moves(box.containerNo)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('takes both saves from the address the operator signed in from, through a restart too', async () => {
    const s = await signedInServer([operator]);
    const dbFile = join(s.dir, 'terminal.db');
    // The second server opens the same file after the sign-in was made at the first. It never
    // received that sign-in itself, so the discharge it takes below rests on what the database
    // kept.
    const again = await startTestServer({ distDir: dist.dir, dbFile });
    try {
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).success).toBe('1');
      await s.close();
      const discharge = await from(
        HANDHELD,
        again.url,
        'POST',
        '/export/live/SaveImportDischarge.php',
        importForm(IMPORT.onRotation1),
      );
      expect(envelopeOf(discharge.body).success).toBe('1');
      // Two moves: the export saved through the first server and the discharge saved through the
      // second, both read from the shared file.
      expect(again.db!.moves().filter((m) => m.user === USERS.operator.loginId)).toHaveLength(2);
    } finally {
      await again.close();
    }
  });

  it('refuses the next save once the sign-in is older than the window, until the operator signs in again', async () => {
    const s = await signedInServer([operator], { clients: { signInWindowMs: 12 * 3600_000 } });
    try {
      // One minute short of the window: 43,200,000 - 60,000 = 43,140,000 ms old, so the save still
      // counts.
      aged(s, 12 * 3600_000 - 60_000);
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).success).toBe('1');
      // Now 12 hours and one minute. This also shows that the save above did not renew the
      // sign-in: had it done so, the age would be only two minutes and the next save would pass.
      aged(s, 2 * 60_000);
      const next = EXPORT.fclThisRotation2;
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(next))).body).message).toBe(
        'Please sign in again',
      );
      await signInFrom(HANDHELD, s.url, 'operator');
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(next))).body).success).toBe('1');
    } finally {
      await s.close();
    }
  });

  it('behind a trusted proxy, takes the client from the last X-Forwarded-For hop, not from hops before it', async () => {
    const warnings: string[] = [];
    const proxy = { 'X-Forwarded-For': '203.0.113.9' };
    const s = await signedInServer([['operator', 'demo1234', HANDHELD, proxy]], {
      clients: { trustProxy: [HANDHELD] },
      warn: (line) => warnings.push(line),
    });
    try {
      // Another handheld behind the same proxy, claiming the signed-in one's address in a hop of its own.
      const spoofed = await saveFrom(HANDHELD, s.url, exportForm(box), {
        'X-Forwarded-For': '203.0.113.9, 203.0.113.10',
      });
      expect(envelopeOf(spoofed.body).message).toBe('Please sign in again');
      // Nor is the proxy itself the operator's handheld.
      expect(envelopeOf((await saveFrom(HANDHELD, s.url, exportForm(box))).body).message).toBe(
        'Please sign in again',
      );
      // The same two-hop form as the refused save, but with the signed-in address last; the hop
      // before it is ignored.
      const through = await saveFrom(HANDHELD, s.url, exportForm(box), {
        'X-Forwarded-For': '198.51.100.7, 203.0.113.9',
      });
      expect(envelopeOf(through.body).success).toBe('1');
      expect(warnings).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('warns once, on stderr and in the log, of X-Forwarded-For from a peer it does not trust', async () => {
    const warnings: string[] = [];
    const logged: string[] = [];
    const s = await signedInServer([], { warn: (l) => warnings.push(l), log: (l) => logged.push(l) });
    try {
      for (let i = 0; i < 3; i++)
        await signInFrom('127.0.0.2', s.url, 'operator', 'demo1234', { 'X-Forwarded-For': '10.1.2.3' });
      expect(warnings).toEqual([expect.stringMatching(/X-Forwarded-For from 127\.0\.0\.2.*--trust-proxy/)]);
      // The sender is not named as the proxy to trust: that would let it claim any address.
      expect(warnings[0]).not.toMatch(/--trust-proxy 127/);
      // The log also carries request lines, so only those that name the header are counted: one
      // for three sign-ins.
      expect(logged.filter((l) => l.includes('X-Forwarded-For'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('refuses to start with a proxy that is not an address', async () => {
    // isIP gives 0 for a host name, so start-up rejects before there is a server to close.
    await expect(startTestServer({ clients: { trustProxy: ['proxy.example'] } })).rejects.toThrow(
      /--trust-proxy takes IP addresses/,
    );
  });
});
