/*
 * Checks sign-in at two levels: through real test servers, by the replies they give and the hashes
 * they store, and directly on the guard that paces password checks. The first group shares one
 * server, started before its tests and closed after them. The tests that need their own seed start
 * a server each and close it even when an expectation fails. The guard's tests need no server, and
 * the one on delays moves its own clock by hand.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS } from './demo.ts';
import { SignInGuard } from './signInGuard.ts';
import { startTestServer, type TestServer } from './testing.ts';

const signIn = (server: TestServer, username: string, password: string) =>
  server.post('userAuthontications.php', { username, password });

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    [USERS.operator, '30'],
    [USERS.clerk, '31'],
  ])('admits $username with the demo password and tells the role', async (user, role) => {
    const reply = await signIn(server, user.username, 'demo1234');
    expect(reply).toEqual({
      success: '1',
      message: expect.any(String),
      data: [],
      login_id: user.loginId,
      user_role: role,
    });
  });

  it.each([
    ['a wrong password', 'operator', 'demo12345'],
    ['the password in another case', 'operator', 'DEMO1234'],
    ['an unknown user', 'nobody', 'demo1234'],
    ['the user name in another case', 'Operator', 'demo1234'],
    ['an empty password', 'operator', ''],
  ])('refuses %s with success "0", a message and no user', async (_what, username, password) => {
    const reply = await signIn(server, username, password);
    expect(reply.success).toBe('0');
    expect(reply.message).toEqual(expect.any(String));
    expect(reply).not.toHaveProperty('login_id');
    expect(reply).not.toHaveProperty('user_role');
  });

  it('keeps only salted scrypt hashes in the database', () => {
    // A second, read-only connection to the file the running server uses, so the test sees what is
    // really stored.
    const db = new Database(join(server.dir, 'terminal.db'), { readonly: true });
    const rows = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    db.close();
    expect(rows.length).toBe(Object.keys(USERS).length);
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(password_hash).not.toContain('demo1234');
    }
    // Accounts sharing one password would get equal hashes without a salt of their own, so
    // distinct values show that each row was salted separately.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });
});

it('seeds the demo password it is given, spaces, plus signs and accents included', async () => {
  const server = await startTestServer({ seed: { demoPassword: 'quay side+1 é', containers: 0 } });
  try {
    expect((await signIn(server, 'operator', 'quay side+1 é')).success).toBe('1');
    // The given password replaces the default one; it is not accepted alongside it.
    expect((await signIn(server, 'operator', 'demo1234')).success).toBe('0');
  } finally {
    await server.close();
  }
});

it('hashes with the scrypt cost it is given, and checks each hash with its own', async () => {
  const server = await startTestServer({ seed: { scryptCost: 12, containers: 0 } });
  try {
    const db = new Database(join(server.dir, 'terminal.db'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    db.close();
    // The cost is an exponent: 12 gives N = 2^12 = 4096. Hashing uses 16384 unless told otherwise,
    // so the sign-in below succeeds only if the check takes N from the stored hash.
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt:4096:8:1:/);
    expect((await signIn(server, 'operator', 'demo1234')).success).toBe('1');
  } finally {
    await server.close();
  }
});

describe('the sign-in guard', () => {
  it('runs two password checks at a time and every one of the rest in turn', async () => {
    const guard = new SignInGuard();
    let running = 0;
    let most = 0;
    const check = () =>
      guard.check(`user${Math.random()}`, async () => {
        // Counted before the wait, so overlapping checks are seen together. Exactly 2 at the end
        // means the limit was both reached and kept.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 20));
        running--;
        return true;
      });
    expect(await Promise.all(Array.from({ length: 7 }, check))).toEqual(Array(7).fill(true));
    expect(most).toBe(2);
  });

  it('delays a name after five failures in a minute, doubling to the cap, and forgets them after it', async () => {
    let now = 0;
    const limits = { concurrent: 2, freeFailures: 5, windowMs: 60_000, firstDelayMs: 250, maxDelayMs: 4_000 };
    const guard = new SignInGuard(limits, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Read before this round's failure is counted, so entry i is the delay after i failures:
      // entry 5 is 250 ms, entry 9 is 250 * 2^4 = 4000.
      delays.push(guard.delayFor('operator'));
      guard.failed('operator');
      now += 1_000;
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 250, 500, 1_000, 2_000, 4_000]);
    expect(guard.delayFor('operator2')).toBe(0);
    // The clock goes from 10,000 to 70,000, so the window starts at 10,000 and even the last
    // failure, at 9,000, falls out of it.
    now += 60_000;
    expect(guard.delayFor('operator')).toBe(0);
  });
});
