// What both of the forwarder's paths share on the wire: which headers go to the backend and come back,
// whether a reply is gzipped on its way, and the request to the backend itself.
import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Context } from 'hono';
import { accepts } from 'hono/accepts';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/compress';
import { failed } from './envelope.ts';

// Headers that belong to one connection, not to the message; never passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

// The only request headers passed to the backend: what the app and the browser under it send for a call.
// Whatever else a client adds (who it claims to be, rewrites of the path or the method, cookies,
// credentials) is none of the backend's business; Host, X-Forwarded-For and the length are ours.
// Idempotency-Key is the app's own, on every save: a backend that honours it records a resend once.
const FORWARDED = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'content-type',
  'idempotency-key',
  'user-agent',
]);

// Not passed back: the backend sets no cookie on our origin, and our security headers are the ones that hold.
const NOT_RETURNED = new Set(['set-cookie', 'content-length']);

/** Replies from this size on are gzipped for a client that takes it, as the embedded API's are. */
export const COMPRESS_FROM_BYTES = 1024;

/** How a reply goes back: gzipped here or not, and whether that depends on the client's Accept-Encoding. */
export interface Way {
  gzip: boolean;
  varies: boolean;
}

/** Whether the request takes gzip. */
export const takesGzip = (c: Context) =>
  accepts(c, { header: 'Accept-Encoding', supports: ['gzip'], default: 'identity' }) === 'gzip';

/**
 * Whether a plain reply of the backend is to be gzipped on its way: the client takes gzip, the backend
 * did not encode it itself, it is text of a kind that shrinks, and not known to be short. `varies` when
 * the answer depends on the client's Accept-Encoding: a plain reply then says so (Vary) too.
 */
export function gzipOnTheWay(c: Context, reply: IncomingMessage, length?: number): Way {
  const varies = mayGzip(c, reply, length);
  return { gzip: varies && takesGzip(c), varies };
}

function mayGzip(c: Context, reply: IncomingMessage, length?: number): boolean {
  const { headers } = reply;
  const declared = length ?? Number(headers['content-length'] ?? Number.POSITIVE_INFINITY);
  return (
    c.req.method !== 'HEAD' &&
    ![204, 206, 304].includes(reply.statusCode ?? 0) &&
    (headers['content-encoding'] ?? 'identity').toLowerCase() === 'identity' &&
    COMPRESSIBLE_CONTENT_TYPE_REGEX.test(headers['content-type'] ?? '') &&
    !/no-transform/i.test(headers['cache-control'] ?? '') &&
    declared >= COMPRESS_FROM_BYTES
  );
}

const VARY = ['Vary', 'Accept-Encoding'];
const GZIPPED = ['Content-Encoding', 'gzip', ...VARY];

/** Raw header pairs without hop-by-hop ones, nor those the Connection header names, nor the skipped. */
function endToEnd(raw: string[], skip: ReadonlySet<string>): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') {
      for (const token of raw[i + 1]!.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (HOP_BY_HOP.has(name) || named.has(name) || skip.has(name)) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** Raw header pairs of the allow-list only. */
function allowed(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (FORWARDED.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** A status a reply may carry on: a final one, as HTTP defines them. */
export const validStatus = (status: number | undefined): status is number =>
  status !== undefined && status >= 200 && status <= 599;

/** A reason phrase as HTTP defines it: tabs, spaces, visible characters and obs-text. */
export const validReason = (reason: string | undefined) => /^[\t\x20-\x7e\x80-\xff]*$/.test(reason ?? '');

/** Runs a step of a reply; whatever it throws ends this request only, by `fail`, never the server. */
export const guardedBy =
  (fail: () => void) =>
  <A extends unknown[]>(step: (...args: A) => void) =>
  (...args: A) => {
    try {
      step(...args);
    } catch {
      fail();
    }
  };

/** Hands on the backend's reply once it is one that can be passed on; anything else fails. */
export function onPassableReply(
  upstream: ClientRequest,
  fail: () => void,
  answered: (reply: IncomingMessage & { statusCode: number }) => void,
): void {
  upstream.on('error', fail);
  // No endpoint switches protocols: a 101 is a reply we cannot pass on.
  upstream.on('upgrade', (_reply, socket) => {
    socket.destroy();
    fail();
  });
  upstream.on(
    'response',
    guardedBy(fail)((reply: IncomingMessage) => {
      reply.on('error', fail);
      const { statusCode } = reply;
      if (!validStatus(statusCode) || !validReason(reply.statusMessage)) return fail();
      answered(Object.assign(reply, { statusCode }));
    }),
  );
}

/** The backend of one forwarder, and the replies written past the app (after the handler returned). */
export interface Wire {
  /** Headers every answer carries, whatever the backend sent. */
  readonly securityHeaders: Record<string, string>;
  readonly timeoutMs: number;
  /** An envelope of our own, written to Node's response: the security headers and the JSON's. */
  envelope(outgoing: ServerResponse, status: number, message: string): void;
  /** The reply's end-to-end headers, ours in place of the backend's, and those of the way it goes. */
  replyHeaders(reply: IncomingMessage, way?: Way, alsoSkip?: string[]): string[];
  /**
   * The request on to the backend, with the allowed headers, Host, X-Forwarded-For and the length. A
   * save goes on a connection of its own: on a reused one we could not tell whether it was sent.
   */
  request(
    incoming: IncomingMessage,
    path: string,
    body: Buffer,
    client: string,
    ownConnection: boolean,
  ): ClientRequest;
  /** The event on a new connection once the backend may read from it. */
  readonly connected: 'connect' | 'secureConnect';
}

export function wireTo(base: URL, securityHeaders: Record<string, string>, timeoutMs: number): Wire {
  const transport = base.protocol === 'https:' ? https : http;
  const ours = Object.entries(securityHeaders);
  const ourNames = new Set(ours.map(([name]) => name.toLowerCase()));
  return {
    securityHeaders,
    timeoutMs,
    connected: base.protocol === 'https:' ? 'secureConnect' : 'connect',
    envelope(outgoing, status, message) {
      const body = JSON.stringify(failed(message));
      outgoing.writeHead(status, {
        ...securityHeaders,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      outgoing.end(body);
    },
    replyHeaders(reply, way = { gzip: false, varies: false }, alsoSkip = []) {
      const skip = new Set([
        ...NOT_RETURNED,
        ...ourNames,
        ...(way.gzip ? ['content-encoding'] : []),
        ...alsoSkip,
      ]);
      const headers = endToEnd(reply.rawHeaders, skip);
      for (const [name, value] of ours) headers.push(name, value);
      if (way.gzip) headers.push(...GZIPPED);
      else if (way.varies) headers.push(...VARY);
      return headers;
    },
    request(incoming, path, body, client, ownConnection) {
      const headers = allowed(incoming.rawHeaders);
      headers.push('Host', base.host, 'X-Forwarded-For', client);
      if (body.length > 0 || !['GET', 'HEAD'].includes(incoming.method ?? '')) {
        headers.push('Content-Length', String(body.length));
      }
      return transport.request({
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port || undefined,
        method: incoming.method,
        path: `${base.pathname}${path}`,
        headers,
        setHost: false,
        agent: ownConnection ? false : undefined,
      });
    },
  };
}
