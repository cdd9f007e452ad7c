/*
 * Puts each guard into a bare Hono app and hands it made-up requests through app.request, so no
 * server or socket is involved. The route behind the guard answers 'passed', which shows that the
 * guard called next(); any other reply is the guard's own. Both guards judge names with the same
 * Origins settings, and the origin guard's log and refuse are replaced with ones the tests can
 * read back.
 */
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { hostGuard, OTHER_SITE, originGuard } from './guards.ts';
import { Origins } from './origins.ts';

/**
 * The listen address is not a wildcard, so Origins does not read the machine's network interfaces
 * and the known names are the same wherever the tests run.
 */
const origins = () => new Origins({ listenHost: '127.0.0.1', scheme: 'http', hostNames: ['quay.example'] });

describe('hostGuard', () => {
  const app = new Hono<{ Bindings: HttpBindings }>()
    .use(hostGuard(origins()))
    .get('*', (c) => c.text('passed'));

  // 'QUAY.example.:8080' is lower-cased, cut at its last colon and loses its final dot, which
  // leaves quay.example. The joined header fails on its comma, before any name is looked up, hence
  // 400 and not 421.
  it.each([
    ['the listen address with its port', '127.0.0.1:8080', 200],
    ['a name it was given, in capitals and with a final dot', 'QUAY.example.:8080', 200],
    ['a name under localhost', 'handheld.localhost', 200],
    ['a name pointed at this machine by someone else', 'attacker.example', 421],
    ['two names joined into one header', 'localhost, attacker.example', 400],
  ])('%s (Host %s): %i', async (_, host, status) => {
    const reply = await app.request('/anything', { headers: { Host: host } });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(await reply.text()).toBe('');
  });
});

describe('originGuard', () => {
  // A new app and log for every case, so that the count of exactly one line holds.
  const build = () => {
    const lines: string[] = [];
    const app = new Hono<{ Bindings: HttpBindings }>()
      .use(
        originGuard(origins(), {
          log: (line) => lines.push(line),
          refuse: (c, message) => c.json({ refused: message }, 403),
        }),
      )
      .post('*', (c) => c.text('passed'));
    return { app, lines };
  };

  it.each([
    ['no Origin (the Android package, a script)', {}, true],
    ['its own origin', { Origin: 'http://localhost:8080' }, true],
    [
      'its own origin under a name it was given',
      { Origin: 'http://quay.example:8080', Host: 'quay.example:8080' },
      true,
    ],
    [
      'a proxy in front that rewrites Host, the browser saying same-origin',
      { Origin: 'http://localhost:5173', 'Sec-Fetch-Site': 'same-origin' },
      true,
    ],
    ['another site', { Origin: 'https://attacker.example' }, false],
    ['the browser saying cross-site, without Origin', { 'Sec-Fetch-Site': 'cross-site' }, false],
    ['an origin of this name on another port', { Origin: 'http://localhost:9999' }, false],
    ['"null" (a sandboxed page\'s)', { Origin: 'null' }, false],
  ])('%s: passes %s', async (_, headers, passes) => {
    const { app, lines } = build();
    // The case's headers are spread last, so a Host of its own replaces localhost:8080.
    const reply = await app.request('/export/live/x.php', {
      method: 'POST',
      headers: { Host: 'localhost:8080', ...headers },
    });
    if (passes) {
      expect(await reply.text()).toBe('passed');
      expect(lines).toEqual([]);
    } else {
      expect(reply.status).toBe(403);
      expect(await reply.json()).toEqual({ refused: OTHER_SITE });
      expect(lines).toHaveLength(1);
    }
  });

  it('logs a refused Origin and Host as one line, their control characters escaped', async () => {
    const { app, lines } = build();
    await app.request('/export/live/x.php', {
      method: 'POST',
      headers: { Host: 'localhost:8080', Origin: 'https://a.example\u0007' },
    });
    // Anchored at both ends, so a raw line break or further text in the log line would fail the
    // match.
    expect(lines[0]).toMatch(
      /^\S+ - refused a request from another site: Origin https:\/\/a\.example\\x07, Host localhost:8080$/,
    );
  });
});
