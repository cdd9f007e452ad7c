/*
 * Exercises sign-in from the outside in: over HTTP against a started server, then at the guard
 * alone, then at the address lookup and settings around it. The guard tests replace the password
 * check with a function they hold and release themselves, so the order of turns doesn't depend on
 * how long hashing takes. An admission runs synchronously up to its first wait, so calls made one
 * after another already see each other in the guard's counters and lanes. Where the window matters
 * the clock is passed in; the delays themselves run on real timers, which is why time bounds leave
 * a little slack.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseSettings } from '../config.ts';
import { openDatabase } from '../data/db.ts';
import { USERS } from '../data/demo.ts';
import { Store } from '../data/store.ts';
import { type Caller, Clients } from '../http/clients.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { Fields } from './form.ts';
import { signIn as signInHandler } from './signIn.ts';
import { MAX_NAMES, SignInGuard, SignInTurnedAway } from './signInGuard.ts';

/**
 * The fields of the reply are strings, so success is compared with '1' and '0', not with a boolean
 * or a number.
 */
const signIn = (server: TestServer, username: string, password: string) =>
  server.post('userAuthontications.php', { username, password });

// One server serves the whole group, so failed attempts add up in its guard. The refusals below
// count only two against 'operator', within the five that the default limits leave without delay.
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
    // toEqual compares the whole reply, so an extra field in the success envelope fails here too;
    // only the wording of the message is left open.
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
    // Without this count an empty table would pass, since the loop below would have nothing to
    // check.
    expect(rows.length).toBe(Object.keys(USERS).length);
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(password_hash).not.toContain('demo1234');
    }
    // The operator and the clerk sign in with the same password, so two equal hashes would mean a
    // salt was used twice.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });
});

// A space and a plus sign are easily swapped in form encoding, and é takes more than one byte in
// UTF-8, so a slip in encoding or decoding would refuse the right password.
it('seeds the demo password it is given, spaces, plus signs and accents included', async () => {
  const server = await startTestServer({ seed: { demoPassword: 'quay side+1 é', containers: 0 } });
  try {
    expect((await signIn(server, 'operator', 'quay side+1 é')).success).toBe('1');
    // The given password replaces the usual one rather than being accepted beside it.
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
    // The cost is given as a power of two: 12 becomes 2^12 = 4096 in the stored hash.
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt:4096:8:1:/);
    // Scrypt derives another key under another cost, so this succeeds only if the check runs with
    // the 4096 written in the hash.
    expect((await signIn(server, 'operator', 'demo1234')).success).toBe('1');
  } finally {
    await server.close();
  }
});

describe('the sign-in guard', () => {
  /** A check that waits until let go, and says whether the password was right. */
  function heldChecks() {
    const running: { name: string; done: (valid: boolean) => void }[] = [];
    let most = 0;
    // The outer call only names the check; the guard calls the inner function once it has a
    // thread. An entry in `running` is therefore a check that has started, not one still in line.
    const verify = (name: string) => () =>
      new Promise<boolean>((done) => {
        running.push({ name, done });
        most = Math.max(most, running.length);
      });
    // Ends the check that started first and does nothing when none is running. The next one starts
    // only after some promise callbacks, so callers wait before they finish another.
    const finish = (valid = false) => running.shift()?.done(valid);
    // `most` is returned as a function because a plain number would be fixed at its value now, 0.
    return { running, verify, finish, most: () => most };
  }
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('runs four password checks at a time and every one of the rest in turn', async () => {
    const guard = new SignInGuard();
    let running = 0;
    let most = 0;
    // Each sign-in has its own name and address, so neither the name's lane nor the client's share
    // holds it back, only the four threads. The ninth finds eight in line: 8 * 100 / 4 = 200 ms,
    // far below the 8 s allowed.
    const check = (_: unknown, i: number) =>
      guard.check(`user${i}`, `10.0.0.${i}`, async () => {
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 20));
        running--;
        return true;
      });
    expect(await Promise.all(Array.from({ length: 9 }, check))).toEqual(Array(9).fill(true));
    // Exactly four, so the test also fails if the guard leaves threads unused.
    expect(most).toBe(4);
  });

  it('turns a client away beyond its share, and anyone whose check could not start within the wait, checking nothing', async () => {
    const guard = new SignInGuard({ concurrent: 1, checkMs: 100, maxWaitMs: 250, perClient: 2 });
    const held = heldChecks();
    const a1 = guard.check('a', '10.0.0.1', held.verify('a'));
    const a2 = guard.check('b', '10.0.0.1', held.verify('b'));
    await expect(guard.check('c', '10.0.0.1', held.verify('c'))).rejects.toBeInstanceOf(SignInTurnedAway);
    // One check runs and one waits: 200 ms to a thread; a third waiting makes it 300, over the 250.
    const b1 = guard.check('d', '10.0.0.2', held.verify('d'));
    const late = guard.check('e', '10.0.0.3', held.verify('e'));
    await expect(late).rejects.toBeInstanceOf(SignInTurnedAway);
    // The 300 ms it would have waited are rounded up to a whole second.
    await expect(late).rejects.toMatchObject({ retryAfterS: 1 });
    await settle();
    expect(held.running.map((r) => r.name)).toEqual(['a']);
    for (let i = 0; i < 3; i++) {
      held.finish(true);
      // Gives the next check time to start; otherwise the next finish would find nothing to end
      // and a sign-in would stay pending.
      await settle();
    }
    expect(await Promise.all([a1, a2, b1])).toEqual([true, true, true]);
    expect(held.most()).toBe(1);
    // Their turns are over: the same clients are taken again.
    const again = guard.check('c', '10.0.0.1', held.verify('c'));
    await settle();
    held.finish(true);
    expect(await again).toBe(true);
  });

  it('checks a name once at a time from new addresses, its delay between checks, and turns the rest away with the wait', async () => {
    // With no free attempts and both delays at 60 ms, every attempt waits 60 ms, the first
    // included.
    const limits = { nameQueue: 2, freeFailures: 0, firstDelayMs: 60, maxDelayMs: 60, checkMs: 40 };
    const guard = new SignInGuard(limits);
    const starts: number[] = [];
    let running = 0;
    let most = 0;
    const guess = async () => {
      starts.push(performance.now());
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 20));
      running--;
      return false;
    };
    const attempts = Array.from({ length: 6 }, (_, i) => guard.check('operator', `10.0.1.${i}`, guess));
    const other = guard.check('operator2', '10.0.2.1', async () => true);
    const settled = await Promise.allSettled(attempts);
    // One under way and two in its queue; the other three hear how long the three ahead would take.
    const away = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason as SignInTurnedAway] : []));
    // Each of the three hears of (3 + 1) * 60 ms of delays, 3 * 40 ms of checks ahead and 3 * 40 /
    // 4 ms for a thread: 390 ms, told as 1 s.
    expect(away).toHaveLength(3);
    for (const r of away) expect(r.retryAfterS).toBe(1);
    expect(most).toBe(1);
    expect(starts).toHaveLength(3);
    // The delay starts when the lane is handed over, after the check before it has ended, so
    // starts lie about 20 + 60 ms apart. The 5 ms allow for a timer that fires slightly early.
    for (let i = 1; i < starts.length; i++)
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(limits.firstDelayMs - 5);
    expect(await other).toBe(true);
  });

  it('gives an address known for the name a lane of its own: no delay, before the line, one check at a time', async () => {
    const guard = new SignInGuard({ concurrent: 1, freeFailures: 1, firstDelayMs: 400, maxDelayMs: 400 });
    const held = heldChecks();
    // The first guess holds the one thread; the second waits its name's 400 ms, the other operator a thread.
    const flood = [0, 1].map((i) => guard.check('operator', `10.0.1.${i}`, held.verify('flood')));
    const other = guard.check('operator2', '10.0.2.1', held.verify('other'));
    // Two sign-ins from the operator's own handheld: the first goes before the line, the second after it.
    const own = [0, 1].map(() => guard.check('operator', '10.0.3.1', held.verify('own'), { known: true }));
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The last guess starts only when its 400 ms are over, so this has to wait longer than that.
      await vi.waitFor(() => expect(held.running).toHaveLength(1), { timeout: 1_000 });
      order.push(held.running[0]!.name);
      held.finish(order.at(-1) !== 'flood');
      await settle();
    }
    // The second 'own' comes after 'other' because it waits in its own lane first. A finished
    // check gives back its thread before its lane, so at that moment the front line is empty and
    // the thread goes to 'other'.
    expect(order).toEqual(['flood', 'own', 'other', 'own', 'flood']);
    expect(await Promise.all([other, ...own, ...flood])).toEqual([true, true, true, false, false]);
    expect(held.most()).toBe(1);
  });

  it('checks a name nobody has as any other: in the same line for a thread, and turned away alike', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-signin-'));
    // The low scrypt cost keeps seeding and the real checks below quick.
    const { db } = await openDatabase(join(dir, 'terminal.db'), { seed: { containers: 0, scryptCost: 12 } });
    try {
      const store = new Store(db);
      const guard = new SignInGuard({ concurrent: 1, checkMs: 100, maxWaitMs: 250 });
      const caller = (address: string): Caller<SignInGuard> => ({
        address,
        sharedAddress: false,
        signIns: guard,
        signInWindowMs: 60_000,
        busyWaitMs: 1_000,
        gone: () => false,
      });
      const form = (username: string) =>
        new Fields([
          ['username', username],
          ['password', 'wrong'],
        ]);
      const held = heldChecks();
      // Occupies the only thread until released, so the two sign-ins that follow must queue.
      const hold = guard.check('someone', '10.0.9.9', held.verify('hold'));
      await vi.waitFor(() => expect(held.running).toHaveLength(1));
      const answers = [
        signInHandler(store, form('nobody'), caller('10.0.0.1')),
        signInHandler(store, form(USERS.operator.username), caller('10.0.0.2')),
      ];
      // Both wait for the one thread, the name nobody has as the operator's does.
      await vi.waitFor(() => expect(guard.waitingForCheck).toBe(2));
      // Three in line is 300 ms to a thread, over the 250: one more of either kind is turned away.
      for (const name of ['nobody2', USERS.operator2.username]) {
        // A sign-in turned away takes no place in the client's count, so both names can come from
        // one address.
        await expect(signInHandler(store, form(name), caller('10.0.0.3'))).rejects.toBeInstanceOf(
          SignInTurnedAway,
        );
      }
      held.finish(false);
      const refusals = await Promise.allSettled(answers);
      // A refusal arrives as a rejected promise; an answer that was fulfilled would show here as
      // false.
      expect(refusals.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
        'Invalid user name or password',
        'Invalid user name or password',
      ]);
      expect(await hold).toBe(false);
    } finally {
      // Closed before the directory goes, as some platforms refuse to delete an open file.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a name under attack through a flood of names tried once, forgetting the least tried first', () => {
    let now = 0;
    const guard = new SignInGuard({ freeFailures: 1, firstDelayMs: 250, maxDelayMs: 3_000 }, () => now);
    for (let i = 0; i < 8; i++) guard.count('operator');
    for (let i = 0; i < 2; i++) guard.count('operator2');
    const before = ['operator', 'operator2'].map((name) => guard.delayFor(name));
    // Eight attempts are seven past the free one: 250 * 2^7 = 32,000, capped at 3,000. Two
    // attempts give 250 * 2 = 500.
    expect(before).toEqual([3_000, 500]);
    // Three times the names kept, each tried once, within the minute.
    for (let i = 0; i < 3 * MAX_NAMES; i++) {
      // A millisecond per name gives each a distinct time, so which was tried longest ago is never
      // a tie. The 30,000 names take 30 s of the 60 s window, so names vanish by sweeping alone,
      // not by age.
      now += 1;
      guard.count(`random${i}`);
    }
    expect(['operator', 'operator2'].map((name) => guard.delayFor(name))).toEqual(before);
    expect(guard.namesKept).toBeLessThanOrEqual(MAX_NAMES);
    // Of the names tried once, the ones tried longest ago went.
    expect(guard.delayFor('random0')).toBe(0);
    expect(guard.delayFor(`random${3 * MAX_NAMES - 1}`)).toBe(250);
  });

  it("runs a name's delay while its check waits in line for a thread, keeping its place", async () => {
    const guard = new SignInGuard({ concurrent: 1, firstDelayMs: 40, maxDelayMs: 40 });
    // Uses up the five free attempts, so the next one gets the first delay, 40 ms.
    for (let i = 0; i < 5; i++) guard.count('operator');
    const held = heldChecks();
    const runs = [guard.check('other1', '10.0.0.1', held.verify('other1'))];
    await vi.waitFor(() => expect(held.running).toHaveLength(1));
    // The guess waits its 40 ms in line, ahead of a sign-in that comes during them.
    runs.push(guard.check('operator', '10.0.0.2', held.verify('operator')));
    await vi.waitFor(() => expect(guard.waitingForCheck).toBe(1));
    runs.push(guard.check('other2', '10.0.0.3', held.verify('other2')));
    await vi.waitFor(() => expect(guard.waitingForCheck).toBe(2));
    // When its timer fires the thread is still taken, so the guess stays in line and has to be
    // handed the slot when the running check ends.
    await new Promise((r) => setTimeout(r, 60)); // the guess's delay is over
    const order = [held.running[0]!.name];
    for (let i = 0; i < 2; i++) {
      held.finish();
      await vi.waitFor(() => expect(held.running).toHaveLength(1));
      order.push(held.running[0]!.name);
    }
    held.finish();
    await Promise.all(runs);
    expect(order).toEqual(['other1', 'operator', 'other2']);
  });

  it('counts a guess when it starts: guesses sent side by side wait as those sent in a row do', async () => {
    // Five sign-ins of one name are one under way and four waiting, just what the default
    // nameQueue admits; perClient is raised because they share an address.
    const limits = { freeFailures: 2, firstDelayMs: 100, maxDelayMs: 400, perClient: 10, perName: 10 };
    const guard = new SignInGuard(limits);
    const started = performance.now();
    const checkedAfter: number[] = [];
    await Promise.all(
      Array.from({ length: 5 }, () =>
        guard.check('operator', '10.0.0.1', async () => {
          checkedAfter.push(performance.now() - started);
          return false;
        }),
      ),
    );
    // Free, free, then 100, 200 and 400 ms, as five guesses one after the other would be.
    checkedAfter.sort((a, b) => a - b);
    expect(checkedAfter[1]).toBeLessThan(limits.firstDelayMs);
    expect(checkedAfter[2]).toBeGreaterThanOrEqual(limits.firstDelayMs - 5);
    expect(checkedAfter[3]).toBeGreaterThanOrEqual(2 * limits.firstDelayMs - 5);
    expect(checkedAfter[4]).toBeGreaterThanOrEqual(limits.maxDelayMs - 5);
  });

  it('delays a name after five attempts in a minute, doubling to the cap, not counting right ones, forgetting them after it', async () => {
    let now = 0;
    const guard = new SignInGuard({ firstDelayMs: 250, maxDelayMs: 4_000 }, () => now);
    // Right passwords are taken out again: an operator signing in often is never slowed.
    for (let i = 0; i < 10; i++) await guard.check('operator', '10.0.0.1', async () => true);
    expect(guard.delayFor('operator')).toBe(0);
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Read before the attempt is counted, so entry i is the delay after i attempts: the sixth is
      // the first above zero, and the tenth, 250 * 2^4, just reaches the cap.
      delays.push(guard.delayFor('operator'));
      guard.count('operator');
      now += 1_000;
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 250, 500, 1_000, 2_000, 4_000]);
    expect(guard.delayFor('operator2')).toBe(0);
    // The clock now stands at 70 s and the newest attempt at 9 s, so the whole count has left the
    // 60 s window.
    now += 60_000;
    expect(guard.delayFor('operator')).toBe(0);
  });
});

describe('an address that may stand for one handheld', () => {
  const clients = new Clients(
    { trustProxy: ['127.0.0.9'] },
    new SignInGuard(),
    () => {},
    () => {},
  );
  // The forwarded address is believed only from the trusted proxy. From another peer the header
  // leaves the address as it was but marks it shared, since several clients may stand behind it; a
  // proxy that names no usable address is marked the same way.
  it.each([
    ['a client straight to the server', '127.0.0.2', undefined, '127.0.0.2', false],
    ['a proxy the server does not trust', '127.0.0.2', '10.1.2.3', '127.0.0.2', true],
    ['a client behind the trusted proxy', '127.0.0.9', '10.1.2.3', '10.1.2.3', false],
    ['the trusted proxy itself', '127.0.0.9', undefined, '127.0.0.9', true],
    ['the trusted proxy naming no address', '127.0.0.9', 'unknown', '127.0.0.9', true],
  ])('%s', (_, peer, forwarded, address, shared) => {
    // Without a forwarded address the header is absent altogether, not present with an undefined
    // value.
    const incoming = {
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    } as unknown as IncomingMessage;
    expect(clients.clientOf(incoming)).toEqual({ address, shared });
  });
});

describe('the settings of the sign-in rule and its guard', () => {
  it('default to 12 h, 64 connections, an 8 s wait, 4 sign-ins waiting per name and 2 per client, and take flags and the environment', () => {
    // Arguments and environment are passed in, so the variables of the machine running the tests
    // play no part. The wait is in seconds here, while the guard's limits use milliseconds.
    expect(parseSettings([], {})).toMatchObject({
      trustProxy: [],
      signInHours: 12,
      connectionsPerClient: 64,
      signInWaitS: 8,
      signInsPerName: 4,
      signInsPerClient: 2,
    });
    // The proxy list is split at commas with the spaces trimmed, and may mix IPv4 and IPv6.
    const given = parseSettings(['--trust-proxy', '127.0.0.1, ::1', '--sign-in-hours', '8'], {
      CONNECTIONS_PER_CLIENT: '16',
      SIGN_INS_PER_CLIENT: '4',
    });
    expect(given).toMatchObject({
      trustProxy: ['127.0.0.1', '::1'],
      signInHours: 8,
      connectionsPerClient: 16,
      signInsPerClient: 4,
    });
  });

  it.each([
    [['--trust-proxy', 'proxy.example'], /--trust-proxy takes IP addresses, not "proxy.example"/],
    [['--sign-in-hours', '0'], /--sign-in-hours must be a whole number from 1 to 720/],
  ])('refuses %j', (argv, message) => {
    // Wrapped in a function so that toThrow can catch the error; called directly it would end the
    // test first.
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});
