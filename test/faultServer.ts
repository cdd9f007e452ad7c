/**
 * A loopback server on plain sockets that stands between the browser and the embedded backend and breaks
 * chosen endpoints on purpose: a reset, a close at any point of the reply, a crafted status, body or header
 * list, a long pause, a refused connection. Everything it does not break it hands to the backend as it
 * came, Host header included, so the app, its app-config.js and its API stay on this one origin.
 *
 *   const faults = await startFaultServer(terminal.url);
 *   faults.set('GetCraneList.php', { kind: 'reset' });
 */
import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Header } from './backendCases';
import { type ReceivedRequest, readRequest } from './craftedServer';

export type { Header };

export type Fault =
  /** TCP reset as soon as the request has been read. */
  | { kind: 'reset'; afterBackend?: boolean }
  /** The connection closes before any byte of the reply. */
  | { kind: 'close'; afterBackend?: boolean }
  /** The status line and part of a header, then a close. */
  | { kind: 'close-in-headers' }
  /** Full headers, then half of the body, then a close or a reset. */
  | { kind: 'close-mid-body'; afterBackend?: boolean }
  | { kind: 'reset-mid-body'; afterBackend?: boolean }
  /**
   * A reply exactly as given. Without headers it is JSON in UTF-8; Content-Length is added unless the
   * headers name one, and the connection always closes after it.
   */
  | { kind: 'reply'; status?: number; headers?: readonly Header[]; body?: string | Uint8Array }
  /** Holds the request until the promise settles or the time has passed, then does `next` (default: pass on). */
  | { kind: 'pause'; until: Promise<unknown> | number; next?: Fault };

export interface FaultServer {
  /** The origin to open the app at, e.g. http://127.0.0.1:41234 (no final slash). */
  url: string;
  /** Breaks requests for the endpoint file (the last segment of the path) from now on, `times` of them. */
  set(endpoint: string, fault: Fault, times?: number): void;
  /** Lets requests for the endpoint through again (every endpoint, without one). */
  clear(endpoint?: string): void;
  /** Requests received for the endpoint so far, broken or not. */
  received(endpoint: string): ReceivedRequest[];
  /** Stops listening, so that every new connection is refused, until accept(). */
  refuse(): Promise<void>;
  accept(): Promise<void>;
  close(): Promise<void>;
}

/** A JSON envelope of at least `bytes` bytes: the given keys, then one long filler key. */
export function bulkyEnvelope(envelope: Record<string, unknown>, bytes: number): string {
  const head = JSON.stringify(envelope).slice(0, -1);
  return `${head}${head.length > 1 ? ',' : ''}"filler":"${'x'.repeat(bytes)}"}`;
}

interface Rule {
  fault: Fault;
  left: number;
}

interface Upstream {
  status: number;
  reason: string;
  headers: Header[];
  body: Buffer;
}

export async function startFaultServer(backendUrl: string): Promise<FaultServer> {
  const backend = new URL(backendUrl);
  const rules = new Map<string, Rule>();
  const received = new Map<string, ReceivedRequest[]>();
  const sockets = new Set<net.Socket>();

  const endpointOf = (target: string) => target.split('?')[0]!.split('/').pop() ?? '';

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    readRequest(socket, (request) => {
      const endpoint = endpointOf(request.target);
      received.set(endpoint, [...(received.get(endpoint) ?? []), request]);
      const rule = rules.get(endpoint);
      if (rule && rule.left > 0) {
        rule.left--;
        if (rule.left === 0) rules.delete(endpoint);
      }
      void act(socket, request, rule?.fault).catch(() => socket.destroy());
    });
  });

  async function act(socket: net.Socket, request: ReceivedRequest, fault: Fault | undefined): Promise<void> {
    if (fault === undefined) return sendUpstream(socket, await forward(backend, request));
    if (fault.kind === 'pause') {
      await (typeof fault.until === 'number' ? sleep(fault.until) : fault.until);
      return act(socket, request, fault.next);
    }
    if (fault.kind === 'reply') {
      const body =
        typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : Buffer.from(fault.body ?? []);
      const headers: Header[] = [...(fault.headers ?? [['Content-Type', 'application/json; charset=utf-8']])];
      if (!headers.some(([name]) => name.toLowerCase() === 'content-length')) {
        headers.push(['Content-Length', String(body.length)]);
      }
      return writeReply(socket, fault.status ?? 200, 'Whatever', headers, body);
    }
    if (fault.kind === 'close-in-headers') {
      socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Len');
      return;
    }
    const real = 'afterBackend' in fault && fault.afterBackend ? await forward(backend, request) : undefined;
    switch (fault.kind) {
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'close':
        socket.end();
        return;
      case 'close-mid-body':
      case 'reset-mid-body': {
        const reply = real ?? {
          status: 200,
          reason: 'OK',
          headers: [['Content-Type', 'application/json; charset=utf-8']] as Header[],
          body: Buffer.from('{"success":"1","message":"never complete","data":[]}'),
        };
        socket.write(
          head(reply.status, reply.reason, [...reply.headers, ['Content-Length', String(reply.body.length)]]),
        );
        socket.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
        // A moment for the client to take in what came, so the cut lands in the body.
        setTimeout(() => (fault.kind === 'reset-mid-body' ? socket.resetAndDestroy() : socket.end()), 50);
        return;
      }
    }
  }

  let port = await listen(server, 0);
  return {
    url: `http://127.0.0.1:${port}`,
    set(endpoint, fault, times = Number.POSITIVE_INFINITY) {
      rules.set(endpoint, { fault, left: times });
    },
    clear(endpoint) {
      if (endpoint === undefined) rules.clear();
      else rules.delete(endpoint);
    },
    received: (endpoint) => received.get(endpoint) ?? [],
    refuse: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Connections the browser opened ahead of need would still carry a request: they go too.
        for (const socket of sockets) socket.destroy();
      }),
    async accept() {
      port = await listen(server, port);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade']);

/** The request as it came, to the backend, on a connection of its own; the whole reply read. */
function forward(backend: URL, request: ReceivedRequest): Promise<Upstream> {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
  }
  const body = Buffer.from(request.body);
  if (body.length > 0 || request.method === 'POST') headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: backend.hostname,
        port: backend.port,
        method: request.method,
        path: request.target,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = res.rawHeaders;
          const kept: Header[] = [];
          for (let i = 0; i < raw.length; i += 2) {
            if (!HOP_BY_HOP.has(raw[i]!.toLowerCase())) kept.push([raw[i]!, raw[i + 1]!]);
          }
          resolve({
            status: res.statusCode ?? 502,
            reason: res.statusMessage ?? '',
            headers: kept,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function head(status: number, reason: string, headers: readonly Header[]): string {
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    ...headers.map(([n, v]) => `${n}: ${v}`),
    'Connection: close',
    '',
    '',
  ];
  return lines.join('\r\n');
}

function writeReply(
  socket: net.Socket,
  status: number,
  reason: string,
  headers: readonly Header[],
  body: Buffer,
): void {
  socket.end(Buffer.concat([Buffer.from(head(status, reason, headers), 'latin1'), body]));
}

function sendUpstream(socket: net.Socket, reply: Upstream): void {
  const body = reply.status === 304 || reply.status === 204 ? Buffer.alloc(0) : reply.body;
  const headers: Header[] = [...reply.headers];
  if (reply.status !== 304 && reply.status !== 204) headers.push(['Content-Length', String(body.length)]);
  writeReply(socket, reply.status, reply.reason, headers, body);
}
