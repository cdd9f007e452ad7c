/*
 * Checks that a repeated save is sent on or recorded once, at three levels: the in-memory class
 * with a hand-moved clock, the embedded server with its own data, and the forwarder in front of a
 * stub backend. A replayed answer usually looks just like a fresh one, so the proof lies mostly in
 * counts of sends, posts or moves. The forwarder tests start the stub first, then the server
 * pointed at it, and send raw HTTP requests whose address, headers and connection they control.
 * Tests that hold a reply back wait until the stub has counted the post before they go on. Each
 * started server registers its closing in the shared cleanup list, which is emptied after every
 * test.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT, USERS } from '../data/demo.ts';
import { MIN_SCRYPT_COST } from '../data/passwords.ts';
import { signInOperators, startTestServer } from '../testing/harness.ts';
import { exportForm } from '../testing/saveForms.ts';
import { SAVE_UNANSWERED_HERE } from './forward.ts';
import { RecentSaves, saveKey } from './repeats.ts';
import { KEY_REUSED } from './saveKeys.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // In reverse, a forwarding server goes down before its backend, which was registered earlier.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe('RecentSaves', () => {
  type Answer = { success: string; n: number };
  // A memory whose clock stands at 0 until wait moves it, so the window can be tested to the
  // millisecond without real delays. The window itself stays at its default of 30,000 ms.
  function memory(limit = 1000) {
    let clock = 0;
    let sent = 0;
    const saves = new RecentSaves<Answer>((a) => a.success === '1', { limit, now: () => clock });
    // The counter rises only when send really runs, and its value in n makes each sent answer
    // different from the one before.
    const save = (key: string, success = '1') => saves.once(key, async () => ({ success, n: ++sent }));
    return { saves, save, sent: () => sent, wait: (ms: number) => (clock += ms) };
  }

  // The window includes its last millisecond: an answer recorded at 0 still stands at 30,000,
  // since 30,000 - 0 <= 30,000, and is dropped at 30,001. A refusal is never kept, so its repeat
  // is sent even with no time passed.
  it.each([
    { name: 'an equal save at once', key: 'a', after: 0, first: '1', sends: 1 },
    { name: 'an equal save 30 s later', key: 'a', after: 30_000, first: '1', sends: 1 },
    { name: 'an equal save just past 30 s', key: 'a', after: 30_001, first: '1', sends: 2 },
    { name: 'another save', key: 'b', after: 0, first: '1', sends: 2 },
    { name: 'an equal save after a refusal', key: 'a', after: 0, first: '0', sends: 2 },
  ])('$name: $sends sent', async ({ key, after, first, sends }) => {
    const m = memory();
    const one = await m.save('a', first);
    m.wait(after);
    const two = await m.save(key);
    expect(m.sent()).toBe(sends);
    // Identity, not equality: the repeat gets the very object that the first send returned.
    if (sends === 1) expect(two).toBe(one);
  });

  it('joins an equal save under way, and sends again when that one failed or recorded nothing', async () => {
    const saves = new RecentSaves<string>((a) => a === 'recorded');
    let release!: (a: string) => void;
    const calls: string[] = [];
    // The promise stays open until the test calls release, which keeps this save under way while
    // the next one claims the same key.
    const first = saves.once('k', () => new Promise<string>((r) => (release = r)));
    const second = saves.once('k', async () => {
      calls.push('second sent');
      return 'recorded';
    });
    // once awaits its turn before it calls send, so release is not set yet when the first call
    // returns. This one step lets that send run; the second save is still waiting on the first.
    await Promise.resolve();
    expect(calls).toEqual([]);
    release('recorded');
    expect(await Promise.all([first, second])).toEqual(['recorded', 'recorded']);
    // Both saves would answer 'recorded' in any case; the empty list is what shows that the second
    // was never sent.
    expect(calls).toEqual([]);

    // The failure goes to its own caller, while the key is freed without an answer. The waiting
    // save then loops in turn, claims the key and sends for itself.
    const failing = saves.once('f', () => Promise.reject(new Error('busy')));
    const after = saves.once('f', async () => 'recorded');
    await expect(failing).rejects.toThrow('busy');
    expect(await after).toBe('recorded');
  });

  it('keeps at most its limit, dropping the oldest', async () => {
    const m = memory(3);
    // With a limit of 3, the fourth key pushes out 'a' and leaves b, c and d. The clock never
    // moves, so expiry plays no part.
    for (const key of ['a', 'b', 'c', 'd']) await m.save(key);
    expect(m.saves.size).toBe(3);
    // 'd' is still remembered, so the count stays at 4; 'a' is gone and has to be sent again,
    // which makes 5.
    await m.save('d');
    expect(m.sent()).toBe(4);
    await m.save('a');
    expect(m.sent()).toBe(5);
  });

  it('keys by every part, so that parts cannot run into each other', () => {
    // Each part is hashed behind its byte length, so these become "2:ab1:c" and "1:a2:bc". Without
    // the lengths both would be "abc" and share a key.
    expect(saveKey('ab', 'c')).not.toBe(saveKey('a', 'bc'));
    expect(saveKey('a', Buffer.from('b'))).toBe(saveKey('a', 'b'));
  });
});

describe('the embedded server', () => {
  it('answers an equal save of the same operator with the answer that recorded it, and records one move', async () => {
    const server = await startTestServer({ seed: { containers: 20, scryptCost: MIN_SCRYPT_COST } });
    cleanup.push(() => server.close());
    const form = exportForm(EXPORT.fclThisRotation);
    // Signed out, the save is refused; a refusal stands for nothing, so the same save goes through later.
    expect((await server.post('SaveExportLoading.php', form)).message).toBe('Please sign in again');
    await signInOperators(server.url);
    const recorded = {
      success: '1',
      message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN',
      data: [],
    };
    // Sent together, so one of them has to wait for the other's answer; the later post below
    // covers a repeat after the save has ended.
    const [a, b] = await Promise.all([
      server.post('SaveExportLoading.php', form),
      server.post('SaveExportLoading.php', form),
    ]);
    expect([a, b]).toEqual([recorded, recorded]);
    expect(await server.post('SaveExportLoading.php', form)).toEqual(recorded);
    // Equal answers alone could hide a second record, so the moves are counted in the store too.
    expect(server.db!.moves(form.container)).toHaveLength(1);

    // Another operator's save of the box is another press.
    const other = await server.post('SaveExportLoading.php', { ...form, user: USERS.operator2.loginId });
    // The refusal shows that this save was judged afresh; a memory that left out the user would
    // have replayed the first operator's success.
    expect(other).toMatchObject({ success: '0', message: /already loaded/ });
  });
});

describe('the forwarder', () => {
  // posts counts every request that arrives whole, whatever its path. base is filled in once the
  // port is known.
  interface Backend {
    posts: number;
    base: string;
    answer: (req: IncomingMessage, res: ServerResponse) => void;
  }

  async function backend(answer: Backend['answer']): Promise<Backend> {
    const up: Backend = { posts: 0, base: '', answer };
    const server = http.createServer((req, res) => {
      // The body is not looked at, but it must be drained or 'end' would not fire.
      req.resume();
      req.on('end', () => {
        // Counted in the same step in which answer runs, so a test that sees posts reach 1 can
        // rely on what its answer callback has set, such as release.
        up.posts++;
        up.answer(req, res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    up.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/export/live/`;
    cleanup.push(
      () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    return up;
  }

  // Builds a stub answer. encode and coding are independent, so a test can name a coding that the
  // bytes do not have, as the unreadable-reply case does with plain JSON marked gzip.
  const json = (body: unknown, encode: (b: Buffer) => Buffer = (b) => b, coding?: string) => {
    return (_req: IncomingMessage, res: ServerResponse) => {
      const bytes = encode(Buffer.from(JSON.stringify(body)));
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(coding ? { 'Content-Encoding': coding } : {}),
        'Content-Length': bytes.length,
      });
      res.end(bytes);
    };
  };

  interface SaveOptions {
    /** The handheld's own address on loopback. */
    localAddress?: string;
    headers?: Record<string, string>;
    /**
     * Called with the request once it has been sent off, so that a test can break the connection
     * later.
     */
    sent?: (req: http.ClientRequest) => void;
  }
  interface Saved {
    status: number;
    /** The body with its content coding undone. */
    body: string;
    headers: http.IncomingHttpHeaders;
  }

  // Starts a stub backend and a server forwarding to it, and returns the stub with a save
  // function. The options are spread after backendUrl, so one given there would win.
  async function forwarding(answer: Backend['answer'], options: Parameters<typeof startTestServer>[0] = {}) {
    const up = await backend(answer);
    const server = await startTestServer({ backendUrl: up.base, ...options });
    cleanup.push(() => server.close());
    const save = (
      file: string,
      body: string,
      { localAddress = '127.0.0.1', headers, sent }: SaveOptions = {},
    ) =>
      new Promise<Saved>((resolve, reject) => {
        const { port } = new URL(server.url);
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            localAddress,
            method: 'POST',
            path: `/export/live/${file}`,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const raw = Buffer.concat(chunks);
              // Node's http client leaves content codings alone, so the body is unpacked here to
              // compare replies by content; the headers still show the coding that was sent.
              const coding = res.headers['content-encoding'];
              let plain = raw;
              try {
                if (coding === 'gzip') plain = zlib.gunzipSync(raw);
                if (coding === 'br') plain = zlib.brotliDecompressSync(raw);
              } catch {
                // A reply that cannot be undone is compared as it came.
              }
              resolve({ status: res.statusCode!, body: plain.toString(), headers: res.headers });
            });
          },
        );
        req.on('error', reject);
        req.end(body);
        // Runs before save returns its promise, so the caller has the request in hand straight
        // away.
        sent?.(req);
      });
    return { up, save };
  }

  const LOADED = { success: '1', message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN', data: [] };
  const DISCHARGED = { success: '1', message: 'Container TLXU5001111 Discharged Successfully', data: [] };

  // posts is 1 where the first answer counts as a recorded move and 2 where it does not. A
  // discharge needs "Successfully" in its message besides success "1", and compression must not
  // hide a recorded answer.
  it.each([
    { name: 'an equal load', file: 'SaveExportLoading.php', reply: json(LOADED), posts: 1 },
    {
      name: 'an equal load answered in gzip',
      file: 'SaveExportLoading.php',
      reply: json(LOADED, (b) => zlib.gzipSync(b), 'gzip'),
      posts: 1,
    },
    {
      name: 'an equal load answered in br',
      file: 'SaveExportLoading.php',
      reply: json(LOADED, (b) => zlib.brotliCompressSync(b), 'br'),
      posts: 1,
    },
    { name: 'an equal discharge', file: 'SaveImportDischarge.php', reply: json(DISCHARGED), posts: 1 },
    {
      name: 'a discharge answered "1" without "Successfully"',
      file: 'SaveImportDischarge.php',
      reply: json({ success: '1', message: 'Queued', data: [] }),
      posts: 2,
    },
    {
      name: 'a refused load',
      file: 'SaveExportLoading.php',
      reply: json({ success: '0', message: 'Unknown crane', data: [] }),
      posts: 2,
    },
    {
      name: 'a load answered with a status other than 200',
      file: 'SaveExportLoading.php',
      // The body is that of a recorded load, so the status alone keeps it from being remembered.
      reply: (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end(JSON.stringify(LOADED)),
      posts: 2,
    },
    {
      name: 'a load answered with a reply that cannot be read',
      file: 'SaveExportLoading.php',
      reply: json(LOADED, (b) => b, 'gzip'),
      posts: 2,
    },
  ])(
    'sent twice, $name reaches the backend $posts time(s), answered alike',
    async ({ file, reply, posts }) => {
      const { up, save } = await forwarding(reply);
      const first = await save(file, 'container=ZEMU1001019&user=1001');
      const second = await save(file, 'container=ZEMU1001019&user=1001');
      expect(up.posts).toBe(posts);
      // Headers are left out because some, such as Date, may differ between two replies; status
      // and body must match even when both saves were forwarded.
      expect({ ...second, headers: {} }).toEqual({ ...first, headers: {} });
    },
  );

  it('forwards a save of another body or from another client address', async () => {
    const { up, save } = await forwarding(json(LOADED));
    await save('SaveExportLoading.php', 'container=ZEMU1001019&user=1001');
    await save('SaveExportLoading.php', 'container=ZEMU1001019&user=1002');
    // The body is that of the first save, so only the client address sets this one apart.
    await save('SaveExportLoading.php', 'container=ZEMU1001019&user=1001', { localAddress: '127.0.0.2' });
    expect(up.posts).toBe(3);
  });

  it('holds an equal save while the first is under way, then answers it from the first reply', async () => {
    let release!: () => void;
    const { up, save } = await forwarding((req, res) => {
      release = () => json(LOADED)(req, res);
    });
    const first = save('SaveExportLoading.php', 'container=ZEMU1001019');
    // Waiting here makes sure that the first save is the one under way and that release has been
    // set.
    await expect.poll(() => up.posts).toBe(1);
    const second = save('SaveExportLoading.php', 'container=ZEMU1001019');
    // Nothing signals that a save was held back, so the test allows 100 ms in which a forwarded
    // one would have shown up in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(up.posts).toBe(1);
    release();
    expect((await second).body).toBe(JSON.stringify(LOADED));
    expect((await first).body).toBe(JSON.stringify(LOADED));
    expect(up.posts).toBe(1);
  });

  it('keeps a save under way when its handheld drops the connection, and answers the resend from it', async () => {
    let release!: () => void;
    const { up, save } = await forwarding((req, res) => {
      release = () => json(LOADED)(req, res);
    });
    let dropped!: http.ClientRequest;
    // The sent callback runs inside this call, so dropped is set before it is used.
    const first = save('SaveExportLoading.php', 'container=ZEMU1001019', {
      sent: (req) => {
        dropped = req;
      },
    });
    // The connection may break only after the save has reached the backend; broken earlier, there
    // might be nothing under way to keep.
    await expect.poll(() => up.posts).toBe(1);
    // The handheld's connection dies before the reply: the browser sends the same save again.
    dropped.destroy();
    await expect(first).rejects.toThrow();
    const second = save('SaveExportLoading.php', 'container=ZEMU1001019');
    // Gives the resend time to arrive before the reply is released, so that it meets a save still
    // under way.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await second).body).toBe(JSON.stringify(LOADED));
    expect(up.posts).toBe(1);
  });

  describe('under an Idempotency-Key', () => {
    const FORM = 'container=ZEMU1001019&user=1001';
    // The key travels in double quotes, and the backend is expected to see it with them.
    const keyed = (key: string, more: Record<string, string> = {}) => ({
      headers: { 'Idempotency-Key': `"${key}"`, ...more },
    });

    it('passes the key on, answers it from memory, refuses it with other values, and sends a new key on', async () => {
      const seen: (string | undefined)[] = [];
      const { up, save } = await forwarding((req, res) => {
        seen.push(req.headers['idempotency-key'] as string | undefined);
        json(LOADED)(req, res);
      });
      const first = await save('SaveExportLoading.php', FORM, keyed('a'));
      const again = await save('SaveExportLoading.php', FORM, keyed('a'));
      expect(again.body).toBe(first.body);
      // An added field changes the body, so key 'a' now stands for other values: the save gets 422
      // instead of the remembered answer and is not forwarded.
      const reused = await save('SaveExportLoading.php', `${FORM}&crane_id=STS02`, keyed('a'));
      expect(reused.status).toBe(422);
      expect(JSON.parse(reused.body)).toMatchObject({ success: '0', message: KEY_REUSED });
      // The same save under a new key, one after the other: a new press, which the backend judges.
      await save('SaveExportLoading.php', FORM, keyed('b'));
      // Four saves but two posts: the first under 'a' and the one under 'b'. Without a key, the
      // last would have been answered from memory as an equal body inside the window.
      expect(up.posts).toBe(2);
      expect(seen).toEqual(['"a"', '"b"']);
    });

    it('sends three at once under one key to a silent backend once; all three get "may or may not"', async () => {
      // The backend never replies, so the forwarder gives up after 300 ms.
      const { up, save } = await forwarding(() => {}, { limits: { backendTimeoutMs: 300 } });
      const replies = await Promise.all([1, 2, 3].map(() => save('SaveExportLoading.php', FORM, keyed('k'))));
      // A waiter in RecentSaves takes its own turn when the earlier save recorded nothing, which
      // could send this save three times. Under one key the waiters must share the unanswered
      // outcome, as the move may have been recorded.
      expect(up.posts).toBe(1);
      for (const reply of replies) {
        expect(reply.status).toBe(502);
        expect(JSON.parse(reply.body).message).toBe(SAVE_UNANSWERED_HERE);
      }
    });

    it('keeps no 5xx for a key: the resend reaches the backend', async () => {
      let n = 0;
      const { up, save } = await forwarding((req, res) => {
        // Only the first post gets the 503; the resend under the same key must find a backend that
        // has recovered.
        if (++n === 1) res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"success":"0"}');
        else json(LOADED)(req, res);
      });
      expect((await save('SaveExportLoading.php', FORM, keyed('k'))).status).toBe(503);
      expect((await save('SaveExportLoading.php', FORM, keyed('k'))).body).toBe(JSON.stringify(LOADED));
      expect(up.posts).toBe(2);
    });

    // Here the second key arrives before the first save has ended, so the two count as one; the
    // same body under a new key after the end is forwarded, as the first test of this group shows.
    it('joins an equal save under way whatever its key', async () => {
      let release!: () => void;
      const { up, save } = await forwarding((req, res) => {
        release = () => json(LOADED)(req, res);
      });
      const first = save('SaveExportLoading.php', FORM, keyed('a'));
      await expect.poll(() => up.posts).toBe(1);
      const second = save('SaveExportLoading.php', FORM, keyed('b'));
      await new Promise((r) => setTimeout(r, 100));
      release();
      expect((await second).body).toBe((await first).body);
      expect(up.posts).toBe(1);
    });

    it('answers a repeat from memory in the encoding its own request takes, with Vary', async () => {
      const big = { ...LOADED, message: `${LOADED.message} ${'x'.repeat(2000)}` };
      const { up, save } = await forwarding(json(big, (b) => zlib.brotliCompressSync(b), 'br'));
      // The backend answers in br whatever is asked, so the later replies have to be recoded from
      // what was remembered.
      await save('SaveExportLoading.php', FORM, keyed('a', { 'Accept-Encoding': 'br' }));
      const gzipped = await save('SaveExportLoading.php', FORM, keyed('a', { 'Accept-Encoding': 'gzip' }));
      // Node's http client adds no Accept-Encoding of its own, so this repeat must come back
      // without a coding.
      const plain = await save('SaveExportLoading.php', FORM, keyed('a'));
      expect(up.posts).toBe(1);
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const reply of [gzipped, plain]) {
        expect(reply.headers.vary).toBe('Accept-Encoding');
        expect(JSON.parse(reply.body)).toEqual(big);
      }
    });
  });

  it('keeps the memory and X-Forwarded-For per handheld behind a trusted proxy', async () => {
    const forwardedFor: string[] = [];
    const { up, save } = await forwarding(
      (req, res) => {
        forwardedFor.push(String(req.headers['x-forwarded-for']));
        json(LOADED)(req, res);
      },
      { clients: { trustProxy: ['127.0.0.1'] } },
    );
    const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
    const a = await save('SaveExportLoading.php', 'container=ZEMU1001019', from('10.0.0.1'));
    // Handheld B's equal save is a move of its own, and A's resend is answered from A's memory.
    await save('SaveExportLoading.php', 'container=ZEMU1001019', from('10.0.0.2'));
    expect((await save('SaveExportLoading.php', 'container=ZEMU1001019', from('10.0.0.1'))).body).toBe(
      a.body,
    );
    expect(up.posts).toBe(2);
    // Two entries for three saves, each holding just the handheld's address without the proxy's.
    expect(forwardedFor).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it('never holds a lookup back', async () => {
    // The reply carries success "1", so it is not a refusal that makes the second lookup go
    // through.
    const { up, save } = await forwarding(json({ success: '1', message: '', data: [] }));
    await save('GetPodList.php', 'rotation=2024001');
    await save('GetPodList.php', 'rotation=2024001');
    expect(up.posts).toBe(2);
  });
});
