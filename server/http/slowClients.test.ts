// Clients that hold a connection without finishing their request: the server closes it in time, and logs
// one that gives up as one line.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { craftedDist, FORM } from '../testing/attacks.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let dist: { dir: string; remove(): void };
beforeAll(() => {
  dist = craftedDist();
});
afterAll(() => dist.remove());

describe('clients that hold on', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // serve() checks the time-outs every min(1000, 300) = 300 ms, so one that has run out may be
    // noticed up to 300 ms late: unfinished headers end by about 600 ms, an unfinished body by
    // about 900 ms.
    slow = await startTestServer({
      distDir: dist.dir,
      seed: { containers: 0 },
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
  });
  afterAll(() => slow.close());

  /** Writes the parts with pauses between them; resolves with what came back and when the server closed. */
  function trickle(parts: string[], pauseMs: number) {
    const { port } = new URL(slow.url);
    const started = Date.now();
    return new Promise<{ reply: string; closedAfterMs: number }>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.on('data', (d) => (reply += d));
      // The server may reset the connection while a part is being written. Without a listener that
      // error would be thrown; 'close' still follows it and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
      let i = 0;
      const next = () => {
        if (i < parts.length && !socket.destroyed) socket.write(parts[i++]!);
        if (i < parts.length) setTimeout(next, pauseMs);
      };
      next();
    });
  }

  // Each part comes 250 ms after the last, inside the 300 ms headers limit, yet the limits run
  // from the start of the request and are not extended by it. The body case promises 100 bytes and
  // sends 17.
  it.each([
    [
      'headers that never end',
      ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n'],
      250,
    ],
    [
      'a body that never ends',
      [
        `POST /export/live/GetPodList.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\n`,
        'rotation=',
        '2024',
        '001',
        '&',
      ],
      250,
    ],
  ])('closes the connection on %s', async (_, parts, pause) => {
    const { reply, closedAfterMs } = await trickle(parts, pause);
    expect(closedAfterMs).toBeLessThan(3_000);
    // An empty reply passes too, since $ right after ^ matches only the empty string: a reset can
    // discard the 408 before the client reads it.
    expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('logs a client that gives up mid-request as one line, no stack trace', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logged: string[] = [];
    const quiet = await startTestServer({
      distDir: dist.dir,
      seed: { containers: 0 },
      log: (l) => logged.push(l),
    });
    try {
      const { port } = new URL(quiet.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.write(
        `POST /export/live/GetPodList.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nrotation=`,
      );
      // Gives the server time to read the headers and hand the request on; a connection dropped
      // earlier would have no request to log.
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      await vi.waitFor(() => expect(logged).toHaveLength(1));
      expect(logged[0]).toMatch(/ 127\.0\.0\.1 POST \/export\/live\/GetPodList\.php dropped /);
      // An error that never comes cannot be waited for, so a late one gets 50 ms to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await quiet.close();
    }
  });
});
