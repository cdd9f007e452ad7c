// Thousands of idle sockets and many hosts at once: the connection table keeps each client to its share,
// so that another host is still served.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedDist, from } from '../testing/attacks.ts';
import { openIdleSockets, startTestServer } from '../testing/harness.ts';

let dist: { dir: string; remove(): void };
beforeAll(() => {
  dist = craftedDist();
});
afterAll(() => dist.remove());

describe('connections per client', () => {
  /** Page loads at once from 127.0.0.2: each one's status, or how it failed. */
  const pageLoads = (url: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        from('127.0.0.2', url, 'GET', '/').then(
          (r) => r.status,
          (err: Error) => err.message,
        ),
      ),
    );

  it('keeps 64 of 2,100 idle sockets from one host while another host loads every page', async () => {
    const s = await startTestServer({ distDir: dist.dir, seed: { containers: 0 } });
    const hog = await openIdleSockets(s.url, '127.0.0.1', 2_100);
    try {
      expect(hog.kept()).toBe(64);
      expect(await pageLoads(s.url, 100)).toEqual(Array(100).fill(200));
    } finally {
      hog.destroy();
      await s.close();
    }
  }, 30_000);

  it('when many hosts together fill the table, closes their idle and slow sockets so that another host is served', async () => {
    // A table of 100: six hosts hold 40 idle sockets each, four more trickle a request's headers.
    const s = await startTestServer({
      distDir: dist.dir,
      seed: { containers: 0 },
      limits: { maxConnections: 100 },
    });
    const hogs: { kept(): number; destroy(): void }[] = [];
    const trickling: net.Socket[] = [];
    const { port } = new URL(s.url);
    try {
      for (let i = 1; i <= 6; i++) hogs.push(await openIdleSockets(s.url, `127.0.2.${i}`, 40));
      for (let i = 1; i <= 4; i++) {
        for (let j = 0; j < 10; j++) {
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.3.${i}` });
          socket.on('error', () => {});
          socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
          trickling.push(socket);
        }
      }
      const drip = setInterval(() => {
        for (const socket of trickling) if (!socket.destroyed) socket.write('X-A: b\r\n');
      }, 300);
      try {
        expect(await pageLoads(s.url, 50)).toEqual(Array(50).fill(200));
        expect(hogs.reduce((n, h) => n + h.kept(), 0)).toBeLessThanOrEqual(100);
        // Half full or more, a request has 2 s for its headers, not 10: the trickling ones are gone by 3.5 s.
        await new Promise((r) => setTimeout(r, 3_500));
        expect(trickling.filter((socket) => !socket.destroyed)).toEqual([]);
      } finally {
        clearInterval(drip);
      }
    } finally {
      for (const h of hogs) h.destroy();
      for (const socket of trickling) socket.destroy();
      await s.close();
    }
  }, 30_000);

  it('lets the trusted proxy hold as many as it needs', async () => {
    const s = await startTestServer({
      distDir: dist.dir,
      seed: { containers: 0 },
      clients: { trustProxy: ['127.0.0.3'], connectionsPerClient: 4 },
    });
    const proxy = await openIdleSockets(s.url, '127.0.0.3', 20);
    const other = await openIdleSockets(s.url, '127.0.0.4', 20);
    try {
      expect([proxy.kept(), other.kept()]).toEqual([20, 4]);
    } finally {
      proxy.destroy();
      other.destroy();
      await s.close();
    }
  });
});
