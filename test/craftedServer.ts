/**
 * A loopback HTTP server written on plain sockets, so that a test decides every byte of the reply: exact
 * status lines and headers, a close or a reset at any point, redirect chains. Every reply carries open
 * CORS headers, so that the same server answers the tests in Chromium.
 *
 * Routes, by path (an optional leading /t/<tag> groups requests for /received/<tag>):
 *   /echo...                          200, the request as received, as JSON (see ReceivedRequest)
 *   /reply/<name>                     a canned reply of backendCases
 *   /redirect/<n>/<status>/<rest>     n redirects with that status, then /<rest>
 *   /close-before-headers, /close-in-headers, /reset, /reset-in-headers, /close-mid-body,
 *   /reset-mid-body, /garbage         broken replies
 *   /received/<tag>                   every request recorded under that tag so far, as JSON
 */
import net from 'node:net';
import { type Canned, cannedReplies, type Header } from './backendCases';

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent, query included. */
  target: string;
  /** Header lines in the order sent, names as sent. */
  headers: Header[];
  /** Body bytes. */
  body: number[];
}

const CORS: readonly Header[] = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Expose-Headers', '*'],
];

export interface CraftedServer {
  url: string;
  /** A loopback address where nothing listens. */
  refusedUrl: string;
  close(): Promise<void>;
}

export async function startCraftedServer(): Promise<CraftedServer> {
  const received = new Map<string, ReceivedRequest[]>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    readRequest(socket, (request) => answer(socket, request, received));
  });
  const port = await listen(server);
  const refused = net.createServer();
  const refusedPort = await listen(refused);
  await new Promise<void>((resolve) => refused.close(() => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Reads one request: head up to the blank line, then as many body bytes as Content-Length says. */
export function readRequest(socket: net.Socket, onRequest: (request: ReceivedRequest) => void): void {
  let buffer = Buffer.alloc(0);
  let head: { request: ReceivedRequest; bodyStart: number; length: number } | undefined;
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (head === undefined) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [requestLine = '', ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const [method = '', target = ''] = requestLine.split(' ');
      const headers = lines.map((line): Header => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon), line.slice(colon + 1).trim()];
      });
      const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0);
      head = { request: { method, target, headers, body: [] }, bodyStart: end + 4, length };
    }
    if (buffer.length - head.bodyStart < head.length) return;
    socket.off('data', onData);
    head.request.body = [...buffer.subarray(head.bodyStart, head.bodyStart + head.length)];
    onRequest(head.request);
  };
  socket.on('data', onData);
}

function answer(socket: net.Socket, request: ReceivedRequest, received: Map<string, ReceivedRequest[]>) {
  const tagged = /^\/t\/([^/]+)(\/.*)$/.exec(request.target);
  const tag = tagged?.[1];
  const path = tagged?.[2] ?? request.target;
  if (tag !== undefined) received.set(tag, [...(received.get(tag) ?? []), request]);
  const prefix = tag === undefined ? '' : `/t/${tag}`;

  if (request.method === 'OPTIONS') {
    return send(socket, {
      status: 204,
      headers: [
        ['Access-Control-Allow-Methods', 'GET, POST'],
        ['Access-Control-Allow-Headers', '*'],
      ],
      body: new Uint8Array(0),
    });
  }
  if (path.startsWith('/echo')) return send(socket, json(request));
  const receivedTag = /^\/received\/([^/]+)$/.exec(path)?.[1];
  if (receivedTag !== undefined) return send(socket, json(received.get(receivedTag) ?? []));
  const canned = /^\/reply\/([^/?]+)$/.exec(path)?.[1];
  if (canned !== undefined) {
    const reply = cannedReplies.get(canned);
    return send(socket, reply ?? { status: 404, headers: [], body: new Uint8Array(0) });
  }
  const redirect = /^\/redirect\/(\d+)\/(\d+)\/(.*)$/.exec(path);
  if (redirect) {
    const [, count = '', status = '', rest = ''] = redirect;
    const next =
      Number(count) > 1 ? `${prefix}/redirect/${Number(count) - 1}/${status}/${rest}` : `${prefix}/${rest}`;
    return send(socket, {
      status: Number(status),
      headers: [['Location', next]],
      body: new TextEncoder().encode('moved'),
    });
  }
  const partialHead = 'HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Len';
  const partialBody =
    'HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: 100\r\n\r\n{"success":';
  switch (path) {
    case '/close-before-headers':
      return socket.end();
    case '/close-in-headers':
      return socket.end(partialHead);
    case '/reset':
      return socket.resetAndDestroy();
    case '/reset-in-headers':
      return later(socket, partialHead, () => socket.resetAndDestroy());
    case '/close-mid-body':
      return later(socket, partialBody, () => socket.end());
    case '/reset-mid-body':
      return later(socket, partialBody, () => socket.resetAndDestroy());
    case '/garbage':
      return socket.end('HELLO\r\n\r\n');
    default:
      return send(socket, { status: 404, headers: [], body: new TextEncoder().encode(`no route ${path}`) });
  }
}

/** Writes the first part now and ends the connection a little later, once the client has read it. */
function later(socket: net.Socket, first: string, then: () => void): void {
  socket.write(first);
  setTimeout(then, 50);
}

function json(value: unknown): Canned {
  return {
    status: 200,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

const REASONS: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function send(socket: net.Socket, reply: Canned): void {
  const lines = [`HTTP/1.1 ${reply.status} ${REASONS[reply.status] ?? 'Whatever'}`];
  for (const [name, value] of [...CORS, ...reply.headers]) lines.push(`${name}: ${value}`);
  lines.push(`Content-Length: ${reply.body.byteLength}`, 'Connection: close', '', '');
  socket.end(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), reply.body]));
}
