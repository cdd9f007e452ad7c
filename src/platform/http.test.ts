/*
 * Runs the fetch adapter against hand-written fetch functions, so no request reaches the network.
 * The first group checks what the adapter passes to fetch and which error kind a failure or a
 * refused address ends in. The time limit group moves a fake clock over a fetch that settles only
 * through its abort signal. The header group calls unjoin and headersOf directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientError, ConnectionError, fetchTransport, headersOf, unjoin } from './http';
import { CALL_TIME_LIMIT_MS, SAVE_TIME_LIMIT_MS } from './timeLimits';

const request = {
  method: 'POST',
  url: 'http://127.0.0.1:9/x',
  headers: { a: '1' },
  body: new Uint8Array([1]),
} as const;

describe('fetchTransport', () => {
  it('asks fetch to follow redirects, send no cookies and keep nothing in the cache', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const recording = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response(new Uint8Array([7, 8]), { status: 201, headers: { 'X-A': 'b' } });
    }) as typeof fetch;
    const reply = await fetchTransport(recording).send(request);
    expect(calls).toHaveLength(1);
    // The signal and the body are objects made per call and are checked apart; the rest must match
    // as a whole, so an extra option with a value fails the test too.
    const [url, { body, signal, ...init } = {}] = calls[0]!;
    expect(url).toBe(request.url);
    expect(signal?.aborted).toBe(false);
    expect(init).toEqual({
      method: 'POST',
      headers: { a: '1' },
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
    });
    expect(new Uint8Array(await new Response(body).arrayBuffer())).toEqual(request.body);
    expect(reply).toEqual({ status: 201, headers: { 'x-a': 'b' }, body: new Uint8Array([7, 8]) });
  });

  it.each([
    ['rejects with a TypeError', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['rejects with something else', () => Promise.reject(new DOMException('gone', 'AbortError'))],
    [
      'fails while the body is read',
      async () => new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network error')) })),
    ],
  ])('every failure of fetch is a ConnectionError: %s', async (_, failing) => {
    // The third case resolves with a Response and fails only in arrayBuffer(), which the adapter
    // awaits inside the same try as the call to fetch.
    await expect(fetchTransport(failing as typeof fetch).send(request)).rejects.toThrow(ConnectionError);
  });

  it.each(['GetCraneList.php', 'ftp://backend/x', ''])(
    '"%s" is refused as a ClientError before fetch',
    async (url) => {
      let called = false;
      const never = (async () => {
        called = true;
        return new Response();
      }) as typeof fetch;
      await expect(fetchTransport(never).send({ ...request, url })).rejects.toThrow(ClientError);
      expect(called).toBe(false);
    },
  );
});

describe('fetchTransport time limits', () => {
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers (or whose body never ends) until its signal aborts it. */
  function hanging(stage: 'headers' | 'body') {
    const signals: AbortSignal[] = [];
    const fetchFn = ((_url: string, init?: RequestInit) => {
      const signal = init!.signal!;
      signals.push(signal);
      if (stage === 'headers') {
        return new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        );
      }
      const body = new ReadableStream({
        start: (c) => signal.addEventListener('abort', () => c.error(signal.reason)),
      });
      // The headers arrive at once but the stream is never closed, so arrayBuffer() stays pending
      // until the abort puts the stream in error.
      return Promise.resolve(new Response(body));
    }) as typeof fetch;
    return { fetchFn, signals };
  }

  it.each([
    { stage: 'headers', limit: undefined, ends: CALL_TIME_LIMIT_MS },
    { stage: 'body', limit: undefined, ends: CALL_TIME_LIMIT_MS },
    { stage: 'headers', limit: SAVE_TIME_LIMIT_MS, ends: SAVE_TIME_LIMIT_MS },
  ] as const)(
    'a reply stuck before its $stage ends as a ConnectionError after $ends ms',
    async ({ stage, limit, ends }) => {
      vi.useFakeTimers();
      const { fetchFn, signals } = hanging(stage);
      let outcome: unknown;
      void fetchTransport(fetchFn)
        .send({ ...request, timeLimitMs: limit })
        .catch((error: unknown) => {
          outcome = error;
        });
      // Stopping 1 ms short and then adding that 1 ms pins the limit: ending too early or too late
      // both fail.
      await vi.advanceTimersByTimeAsync(ends - 1);
      expect(outcome).toBeUndefined();
      expect(signals[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(ConnectionError);
      expect(String(outcome)).toContain(`within ${ends / 1000} s`);
      // The request itself is stopped, not only given up on.
      expect(signals[0]!.aborted).toBe(true);
    },
  );

  it('a reply in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const quick = (async () => new Response('{}')) as typeof fetch;
    await fetchTransport(quick).send(request);
    // A timer still pending here would mean that the reply did not clear the limit, which would
    // then fire on a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('repeated headers from fetch', () => {
  // Only one space goes with each comma, so two spaces leave one. An escaped quote does not close
  // the string, and a quote that is never closed protects the rest of the value.
  it.each([
    ['a, b', 'a,b'],
    ['a,b', 'a,b'],
    ['a, , b', 'a,,b'],
    ['a, ', 'a,'],
    ['"a, b", c', '"a, b",c'],
    ['"a\\", b", c', '"a\\", b",c'],
    ['"open, end', '"open, end'],
    ['a,  b', 'a, b'],
  ])('"%s" -> "%s"', (joined, value) => {
    expect(unjoin(joined)).toBe(value);
  });

  it('keeps headers whose single value holds ", " and joins the ones fetch hands over one by one', () => {
    const headers = new Headers();
    headers.append('X-Dup', 'a');
    headers.append('X-Dup', 'b');
    headers.append('Date', 'Tue, 15 Nov 1994 08:12:31 GMT');
    headers.append('Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT');
    headers.append('Set-Cookie', 'b=2');
    // X-Dup reaches headersOf as the one text "a, b", while the two cookies come as separate
    // entries and are joined there; the ", " inside Expires stays because set-cookie is kept as
    // sent.
    expect(headersOf(headers)).toEqual({
      'x-dup': 'a,b',
      date: 'Tue, 15 Nov 1994 08:12:31 GMT',
      'set-cookie': 'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT,b=2',
    });
  });
});
