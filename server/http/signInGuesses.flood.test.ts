// Guesses at one name from twenty addresses at once: the operator's own handheld still gets in at once,
// a new address is told how long it would wait.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedDist, envelopeOf, signInFrom } from '../testing/attacks.ts';
import { startTestServer } from '../testing/harness.ts';

let dist: { dir: string; remove(): void };
beforeAll(() => {
  dist = craftedDist();
});
afterAll(() => dist.remove());

describe('sign-in guesses for one name from many addresses', () => {
  // Every guess waits 0.8 s before its check: a sign-in let through without that wait is plain to see.
  const slow = { freeFailures: 0, firstDelayMs: 800, maxDelayMs: 800, nameQueue: 2 };
  const OWN = '127.0.0.5';

  /** A stand-in for the real backend: the demo operators with the demo password, nobody else. */
  async function operatorsBackend() {
    const backend = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const fields = new URLSearchParams(Buffer.concat(chunks).toString());
        const right = fields.get('username') === 'operator' && fields.get('password') === 'demo1234';
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          right
            ? '{"success":"1","message":"Login successful","data":[],"login_id":"1001","user_role":"30"}'
            : '{"success":"0","message":"Invalid user name or password","data":[]}',
        );
      });
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(backend.address() as net.AddressInfo).port}/export/live/`,
      close: () => new Promise((r) => backend.close(r)),
    };
  }

  it.each(['embedded', 'forwarding'])(
    '%s: lets the operator in at once from the handheld it signed in on before, and tells a new address the wait',
    async (mode) => {
      const backend = mode === 'forwarding' ? await operatorsBackend() : undefined;
      const s = await startTestServer({
        distDir: dist.dir,
        seed: { containers: 0 },
        backendUrl: backend?.url,
        signInLimits: slow,
      });
      try {
        expect(envelopeOf((await signInFrom(OWN, s.url, 'operator')).body).message).toBe('Login successful');
        const guesses = Array.from({ length: 20 }, (_, i) =>
          signInFrom(`127.0.1.${i + 1}`, s.url, 'operator', 'guess'),
        );
        await new Promise((r) => setTimeout(r, 100));
        const started = performance.now();
        const own = await signInFrom(OWN, s.url, 'operator');
        expect(envelopeOf(own.body).message).toBe('Login successful');
        expect(performance.now() - started).toBeLessThan(slow.firstDelayMs);

        const stranger = await signInFrom('127.0.0.6', s.url, 'operator');
        expect(stranger.status).toBe(503);
        // Three guesses ahead of it (one under way, two queued), each after 0.8 s: it would have waited 3.2 s.
        expect(Number(stranger.headers['retry-after'])).toBeGreaterThanOrEqual(3);
        const replies = await Promise.all(guesses);
        expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      } finally {
        await s.close();
        await backend?.close();
      }
    },
    15_000,
  );
});
