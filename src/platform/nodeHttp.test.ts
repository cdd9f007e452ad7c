/*
 * Runs the Node transport over real sockets and checks how failures are sorted, which headers go
 * out and what happens at the time limit. Most cases talk to a crafted server whose address the
 * test setup injects; the time-limit cases start a bare TCP server of their own. Failures are
 * checked by class and often by cause as well, because the class is derived from the cause's code
 * and syscall.
 */
import net from 'node:net';
import { describe, expect, inject, it } from 'vitest';
import type { ReceivedRequest } from '../../test/craftedServer';
import { ClientError, ConnectionError } from './http';
import { nodeTransport } from './nodeHttp';

const server = inject('craftedServerUrl');
const transport = nodeTransport();
/**
 * Resolves to the error, or to undefined when a reply arrives, so an unexpected success fails the
 * class check that follows.
 */
const failure = (url: string) =>
  transport.send({ method: 'GET', url, headers: {} }).then(
    () => undefined,
    (error: unknown) => error as Error & { cause?: NodeJS.ErrnoException },
  );

// The shared wire suite (backend.test.ts) covers replies, failures and redirects; here is what only Node shows.
describe('nodeTransport', () => {
  it('tells a TCP reset from a clean close by the syscall on ECONNRESET', async () => {
    const reset = await failure(`${server}/reset`);
    expect(reset).toBeInstanceOf(ConnectionError);
    expect(reset?.cause).toMatchObject({ code: 'ECONNRESET', syscall: 'read', message: 'read ECONNRESET' });

    const hangUp = await failure(`${server}/close-before-headers`);
    expect(hangUp).toBeInstanceOf(ClientError);
    expect(hangUp?.cause).toMatchObject({ code: 'ECONNRESET', message: 'socket hang up' });
    // The missing syscall is what decides here: the code is ECONNRESET in all three cases, and
    // only the one with a syscall becomes a ConnectionError.
    expect(hangUp?.cause?.syscall).toBeUndefined();

    // This error is raised on the response, after its headers are in. It settles the request
    // before the response's close event, so the cause is kept.
    const cutBody = await failure(`${server}/close-mid-body`);
    expect(cutBody).toBeInstanceOf(ClientError);
    expect(cutBody?.cause).toMatchObject({ code: 'ECONNRESET', message: 'aborted' });
  });

  it('a host that does not resolve is a ConnectionError', async () => {
    const error = await failure('http://no-such-host.invalid/GetCraneList.php');
    expect(error).toBeInstanceOf(ConnectionError);
    // Which code comes depends on the resolver: ENOTFOUND when it reports no such name, EAI_AGAIN
    // when it gets no answer, as on a machine that is offline.
    expect(['ENOTFOUND', 'EAI_AGAIN']).toContain(error?.cause?.code);
  });

  it.each(['GetCraneList.php', 'ftp://127.0.0.1/x', 'http://[::1/x'])(
    '"%s" is no address: ClientError',
    async (url) => {
      expect(await failure(url)).toBeInstanceOf(ClientError);
    },
  );

  it('a GET carries no header of ours: only Host and the closing Connection', async () => {
    const reply = await transport.send({ method: 'GET', url: `${server}/echo`, headers: {} });
    const seen = JSON.parse(new TextDecoder().decode(reply.body)) as ReceivedRequest;
    expect(seen.headers.map(([name]) => name.toLowerCase()).sort()).toEqual(['connection', 'host']);
    expect(seen.headers.find(([name]) => name.toLowerCase() === 'connection')?.[1]).toBe('close');
  });

  it('sets Content-Length from the body, whatever the caller said', async () => {
    const reply = await transport.send({
      method: 'POST',
      url: `${server}/echo`,
      headers: { 'content-length': '99', 'Content-Type': 'text/plain' },
      body: new Uint8Array([0, 255, 10]),
    });
    const seen = JSON.parse(new TextDecoder().decode(reply.body)) as ReceivedRequest;
    expect(seen.headers.filter(([name]) => name.toLowerCase() === 'content-length')).toEqual([
      ['Content-Length', '3'],
    ]);
    // 255 never occurs in UTF-8, so a body that passed through text on its way would not come back
    // as these bytes.
    expect(seen.body).toEqual([0, 255, 10]);
  });

  it('a redirect to an address that is no http address is a ClientError', async () => {
    expect(await failure(`${server}/reply/redirect-to-ftp`)).toBeInstanceOf(ClientError);
  });
});

describe('nodeTransport time limits', () => {
  /** A server that takes the request and then says nothing more, after the headers or before them. */
  async function stalling(after: 'nothing' | 'headers') {
    // Gets one promise per accepted connection, so its length also counts the connections.
    const closed: Promise<void>[] = [];
    const server = net.createServer((socket) => {
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      // Without a listener, a socket error would be thrown as an uncaught exception and fail the
      // run.
      socket.on('error', () => {});
      socket.once('data', () => {
        // Promises 50 bytes and sends 5, so the reply stays incomplete.
        if (after === 'headers') socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"suc');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/SaveExportLoading.php`,
      closed,
      // The callback waits until every connection has ended, so a connection left open would hang
      // the test here.
      stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it.each(['nothing', 'headers'] as const)(
    'a reply stalled after %s ends as a ConnectionError at its limit and drops the connection',
    async (after) => {
      const server = await stalling(after);
      try {
        const started = Date.now();
        const error = await transport
          .send({ method: 'POST', url: server.url, headers: {}, body: new Uint8Array([1]), timeLimitMs: 300 })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ConnectionError);
        expect(String(error)).toContain('within 0.3 s');
        // Slightly under the 300 ms limit, to leave room for timer and clock rounding.
        expect(Date.now() - started).toBeGreaterThanOrEqual(290);
        // The server sees its connection closed: nothing is left waiting on either side.
        await Promise.all(server.closed);
        // Promise.all on an empty list resolves at once, so the count shows that a connection was
        // really made, and that the POST was not sent again on a second one.
        expect(server.closed).toHaveLength(1);
      } finally {
        await server.stop();
      }
    },
  );
});
