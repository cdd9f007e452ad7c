import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS } from './demo.ts';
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
    const db = new Database(join(server.dir, 'terminal.db'), { readonly: true });
    const rows = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    db.close();
    expect(rows.length).toBe(Object.keys(USERS).length);
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(password_hash).not.toContain('demo1234');
    }
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });
});

it('seeds the demo password it is given, spaces, plus signs and accents included', async () => {
  const server = await startTestServer({ seed: { demoPassword: 'quay side+1 é', containers: 0 } });
  try {
    expect((await signIn(server, 'operator', 'quay side+1 é')).success).toBe('1');
    expect((await signIn(server, 'operator', 'demo1234')).success).toBe('0');
  } finally {
    await server.close();
  }
});
