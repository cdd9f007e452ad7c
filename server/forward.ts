import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { API_PREFIX } from './api.ts';
import { SECURITY_HEADERS } from './web.ts';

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

/** Raw header pairs without hop-by-hop ones, nor those the Connection header names, nor the skipped. */
function endToEnd(raw: string[], skip: ReadonlySet<string> = new Set()): string[] {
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

/** The backend base URL as given, with the final "/" the endpoint file names go behind. */
export function backendBase(url: string): URL {
  const base = new URL(url);
  if (base.protocol !== 'http:' && base.protocol !== 'https:')
    throw new Error('the backend URL must be http or https');
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  return base;
}

/**
 * Passes every request under the API prefix to the real backend and its reply back, bytes unchanged.
 * When the backend cannot be reached or breaks off, the handheld's connection is dropped too, so the
 * app sees the same kind of failure it would see talking to the backend directly.
 */
export function forwarder(base: URL) {
  const transport = base.protocol === 'https:' ? https : http;
  return (c: Context<{ Bindings: { incoming: IncomingMessage; outgoing: ServerResponse } }>) => {
    const { incoming, outgoing } = c.env;
    const rest = (incoming.url ?? '').slice(API_PREFIX.length);
    const headers = endToEnd(incoming.rawHeaders, new Set(['host']));
    headers.push('Host', base.host);

    const drop = () => {
      upstream.destroy();
      outgoing.destroy();
      incoming.socket?.destroy();
    };

    const upstream = transport.request({
      protocol: base.protocol,
      hostname: base.hostname.replace(/^\[|\]$/g, ''),
      port: base.port || undefined,
      method: incoming.method,
      path: `${base.pathname}${rest}`,
      headers,
      setHost: false,
    });
    upstream.on('error', drop);
    upstream.on('response', (reply) => {
      const replyHeaders = endToEnd(reply.rawHeaders);
      const present = new Set(replyHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()));
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        if (!present.has(name.toLowerCase())) replyHeaders.push(name, value);
      }
      outgoing.writeHead(reply.statusCode ?? 502, reply.statusMessage, replyHeaders);
      reply.on('error', drop);
      reply.on('close', () => {
        if (!reply.complete) drop();
      });
      reply.pipe(outgoing);
    });
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
    return RESPONSE_ALREADY_SENT;
  };
}
