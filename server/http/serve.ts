// The listener: Node's http or https server around the app, with the time limits, the connection cap,
// the request log and Node's own reply to a request it could not read.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { Clients } from './clients.ts';
import { shareConnections } from './connectionCap.ts';

/** A setting or the environment stops the server from starting; the message says what to change. */
export class StartupError extends Error {}

/** Limits on what one client may hold of the server. */
export interface HttpLimits {
  /** The request line and headers must have come within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** Open connections at once; near it, each newcomer closes the idle one that carried the least lately. */
  maxConnections: number;
  /** The real backend's whole answer, in forwarding mode. */
  backendTimeoutMs: number;
}

/** Connections the kernel holds for the server to take; Node's default is 511. */
const LISTEN_BACKLOG = 4_096;

/** Text from a request as one log line may carry it: printable ASCII, other bytes escaped, at most 300. */
export function safeForLog(text: string): string {
  return text
    .replace(/[^\x20-\x7e]/g, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .slice(0, 300);
}

function withRequestLog(
  listener: (req: IncomingMessage, res: ServerResponse) => unknown,
  log: (line: string) => void,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const peer = req.socket.remoteAddress ?? '-';
    res.on('close', () => {
      // The path only: no query string, and bodies (passwords, forms) are never read for the log.
      const path = safeForLog((req.url ?? '').split('?')[0] ?? '');
      const status = res.writableFinished ? String(res.statusCode) : 'dropped';
      const ms = (performance.now() - started).toFixed(1);
      log(`${new Date().toISOString()} ${peer} ${safeForLog(req.method ?? '')} ${path} ${status} ${ms}ms`);
    });
    listener(req, res);
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export interface ServeOptions {
  port: number;
  host: string;
  /** Certificate and key (PEM) for https. */
  tls?: { cert: Buffer; key: Buffer };
  limits: HttpLimits;
  log: (line: string) => void;
  /** The headers of Node's own replies to requests it cannot parse. */
  securityHeaders: Record<string, string>;
  /** Caps the connections of each client address; none without it. */
  clients?: Clients<unknown>;
}

export interface Listening {
  url: string;
  /** Stops taking connections and ends the open ones. */
  close(): Promise<void>;
}

/** Node's own reply to a request it could not read, with our headers and no body. */
function clientErrorReply(err: NodeJS.ErrnoException, headers: Record<string, string>): string {
  const [status, reason] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`;
}

// Node's own statuses for what it could not read; anything else is 400.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** Listens with the app: the time limits, the connection cap, the request log, http or https. */
export async function serve(
  app: Hono<{ Bindings: HttpBindings }>,
  options: ServeOptions,
): Promise<Listening> {
  const { port, host, tls, limits } = options;
  const listener = withRequestLog(getRequestListener(app.fetch), options.log);
  const httpOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the two time-outs above are checked; Node's default of 30 s would let them run long.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const server = tls
    ? https.createServer({ ...tls, ...httpOptions }, listener)
    : http.createServer(httpOptions, listener);
  server.maxConnections = limits.maxConnections;
  if (options.clients) {
    const { clients } = options;
    shareConnections(server, {
      perClient: clients.rules.connectionsPerClient,
      total: limits.maxConnections,
      exempt: (peer) => clients.isTrustedProxy(peer),
      headersTimeoutMs: limits.headersTimeoutMs,
    });
  }
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // As Node's own handler does, but with our headers: a reply only when none is under way.
    const replying = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (socket.writable && !replying && err.code !== 'ECONNRESET') {
      socket.end(clientErrorReply(err, options.securityHeaders));
    }
    socket.destroy();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    // A crowd's connections then wait in the kernel's line rather than being dropped there: a dropped
    // one is tried again by its client after 1 s, then 3 s, ... (Linux caps it at net.core.somaxconn).
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolveListen();
    });
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE')
      throw new StartupError(`Port ${port} on ${host} is already in use; choose another with --port`);
    if (err.code === 'EACCES')
      throw new StartupError(`No permission to listen on port ${port}; ports below 1024 need extra rights`);
    if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND') {
      throw new StartupError(`${host} is not an address of this machine; check --host`);
    }
    throw err;
  });
  const address = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://${urlHost(host)}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The peer address of a request, for a log line; "-" when asked without a socket (app.request()). */
export function peerOf(c: Context<{ Bindings: HttpBindings }>): string {
  return c.env?.incoming?.socket.remoteAddress ?? '-';
}
