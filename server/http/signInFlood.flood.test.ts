// Sign-ins sent all at once: one client's third at a time is turned away with 503, in embedded and in
// forwarding mode alike.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedDist, envelopeOf, FORM, form, signInFrom } from '../testing/attacks.ts';
import { startTestServer } from '../testing/harness.ts';

let dist: { dir: string; remove(): void };
beforeAll(() => {
  dist = craftedDist();
});
afterAll(() => dist.remove());

describe('sign-in under a flood', () => {
  const turnedAway = {
    success: '0',
    message: 'Too many sign-ins at once; try again in a moment',
    data: [],
  };
  // Every guess waits a while, so that all of them are in flight together.
  const slow = { freeFailures: 0, firstDelayMs: 400, maxDelayMs: 400 };

  /** Five guesses at once from one client: three are turned away with 503, the envelope and Retry-After. */
  async function fiveAtOnceFromOneClient(url: string) {
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => signInFrom('127.0.0.1', url, 'operator', 'guess')),
    );
    const refused = replies.filter((r) => r.status === 503);
    expect(refused).toHaveLength(3);
    for (const r of refused) {
      expect(r.headers['retry-after']).toBe('2');
      expect(envelopeOf(r.body)).toEqual(turnedAway);
    }
    return replies;
  }

  it('turns a third sign-in of one client away at once with 503, the envelope and Retry-After, and lets others in', async () => {
    const s = await startTestServer({ distDir: dist.dir, seed: { containers: 0 }, signInLimits: slow });
    try {
      const replies = await fiveAtOnceFromOneClient(s.url);
      expect(replies.filter((r) => r.status === 200).map((r) => envelopeOf(r.body).message)).toEqual([
        'Invalid user name or password',
        'Invalid user name or password',
      ]);
      const other = await signInFrom('127.0.0.2', s.url, 'operator2');
      expect(envelopeOf(other.body).message).toBe('Login successful');
    } finally {
      await s.close();
    }
  });

  it('guards sign-ins in forwarding mode before they are forwarded', async () => {
    let received = 0;
    const backend = http.createServer((req, res) => {
      received++;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":"0","message":"Invalid user name or password","data":[]}');
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const { port } = backend.address() as net.AddressInfo;
    const s = await startTestServer({
      distDir: dist.dir,
      backendUrl: `http://127.0.0.1:${port}/export/live/`,
      signInLimits: slow,
    });
    try {
      await fiveAtOnceFromOneClient(s.url);
      expect(received).toBe(2);

      // Two clients that give up while they wait their turn leave it to the next ones.
      const { port: ours } = new URL(s.url);
      const body = form({ username: 'operator', password: 'guess' });
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(Number(ours), '127.0.0.1');
        socket.on('error', () => {});
        socket.write(
          `POST /export/live/userAuthontications.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        setTimeout(() => socket.destroy(), 100);
      }
      await new Promise((r) => setTimeout(r, 1_000));
      const after = await Promise.all([0, 1].map(() => signInFrom('127.0.0.1', s.url, 'operator', 'guess')));
      expect(after.map((r) => r.status)).toEqual([200, 200]);
    } finally {
      await s.close();
      await new Promise((r) => backend.close(r));
    }
  });
});
