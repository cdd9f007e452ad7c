import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { createGzip, gzipSync } from 'node:zlib';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { accepts } from 'hono/accepts';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/compress';
import { endpointByFile, SAVE_FILES } from '../../src/utils/endpoints.ts';
import { API_PREFIX } from '../http/apiPrefix.ts';
import { failed } from './envelope.ts';
import { BadRequest, readBody } from './form.ts';
import { decodedBody, forwardedRepeats, type HeldReply, type SaveEnd } from './forwardedRepeats.ts';
import type { SignInTurn } from './forwardedSignIn.ts';
import { idempotencyKeyOf, KEY_REUSED } from './saveKeys.ts';
import { SignInTurnedAway } from './signInGuard.ts';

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

/** The largest save reply read whole; a save's envelope is a few hundred bytes. */
export const MAX_SAVE_REPLY_BYTES = 1024 * 1024;

/** The backend's whole answer, from sending the request on to the last byte of the reply. */
export const BACKEND_TIMEOUT_MS = 17_000;

/** Replies from this size on are gzipped for a client that takes it, as the embedded API's are. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Whether a plain reply of the backend is to be gzipped on its way: the client takes gzip, the backend
 * did not encode it itself, it is text of a kind that shrinks, and not known to be short. `varies` when
 * the answer depends on the client's Accept-Encoding: a plain reply then says so (Vary) too.
 */
function gzipOnTheWay(
  c: Context,
  reply: IncomingMessage,
  length?: number,
): { gzip: boolean; varies: boolean } {
  const varies = mayGzip(c, reply, length);
  const gzip =
    varies && accepts(c, { header: 'Accept-Encoding', supports: ['gzip'], default: 'identity' }) === 'gzip';
  return { gzip, varies };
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

/** A sign-in's answer is an envelope of a few hundred bytes; more is not read for the guard. */
const MAX_HEARD_BYTES = 64 * 1024;

/** Reads a reply as it passes and ends the turn with its body once it came whole. */
function hearOut(reply: IncomingMessage, turn: SignInTurn): void {
  const chunks: Buffer[] = [];
  let size = 0;
  reply.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_HEARD_BYTES) chunks.push(chunk);
  });
  reply.on('end', () => {
    if (size <= MAX_HEARD_BYTES)
      turn.end({ body: Buffer.concat(chunks), encoding: reply.headers['content-encoding']?.toLowerCase() });
  });
}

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

/** Raw header pairs of the allow-list only. */
function allowed(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (FORWARDED.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** A status a reply may carry on: a final one, as HTTP defines them. */
const validStatus = (status: number | undefined): status is number =>
  status !== undefined && status >= 200 && status <= 599;

/** A reason phrase as HTTP defines it: tabs, spaces, visible characters and obs-text. */
const validReason = (reason: string | undefined) => /^[\t\x20-\x7e\x80-\xff]*$/.test(reason ?? '');

/**
 * A remembered reply, in an encoding the repeat's own request takes: gzip when it takes gzip and the body
 * is not short, else as it is; Vary says that it depends on Accept-Encoding.
 */
function heldReply(c: Context, outgoing: ServerResponse, held: HeldReply): void {
  const gzip =
    c.req.method !== 'HEAD' &&
    held.body.length >= COMPRESS_FROM_BYTES &&
    accepts(c, { header: 'Accept-Encoding', supports: ['gzip'], default: 'identity' }) === 'gzip';
  const body = gzip ? gzipSync(held.body) : held.body;
  const headers = [...held.headers, ...(gzip ? ['Content-Encoding', 'gzip'] : []), 'Vary', 'Accept-Encoding'];
  outgoing.writeHead(held.status, held.reason, [...headers, 'Content-Length', String(body.length)]);
  outgoing.end(body);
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

/** The endpoint file and the query of a request target, from its parsed path; nothing for other paths. */
export function endpointTarget(target: string): { file: string; query: string } | undefined {
  let url: URL;
  try {
    // Origin-form ("/export/live/...") and absolute-form ("http://host/export/live/...") alike.
    url = new URL(target, 'http://target.invalid');
  } catch {
    return undefined;
  }
  if (!url.pathname.startsWith(API_PREFIX)) return undefined;
  const file = url.pathname.slice(API_PREFIX.length);
  return endpointByFile(file) ? { file, query: url.search } : undefined;
}

export interface ForwarderOptions {
  /** Headers every answer carries, whatever the backend sent. */
  securityHeaders: Record<string, string>;
  timeoutMs?: number;
  /**
   * Waits a request's turn before it is passed on (the sign-in guard); the turn it gives back is ended
   * with the reply's body once that came whole, or without it when the request ends otherwise.
   */
  admit?: (file: string, body: Buffer, incoming: IncomingMessage) => Promise<SignInTurn | undefined>;
  /** The saves sent again that are answered here (a memory of its own per forwarder by default). */
  repeats?: ReturnType<typeof forwardedRepeats>;
  /** The client of a request as the server's client rules give it (a trusted proxy's X-Forwarded-For). */
  clientOf?: (incoming: IncomingMessage) => string;
}

/** What a save without an answer tells, and what its repeats under the same key get. */
export const SAVE_UNANSWERED_HERE =
  'The terminal backend did not answer the save in full; it may or may not be recorded';

/**
 * Passes each request for an endpoint file to the real backend and its reply back. Lookups and the
 * sign-in stream: when the backend cannot be reached or breaks off, the handheld's connection is dropped
 * too, so the app sees the failure it would see talking to the backend directly. A save, once sent on,
 * is answered only after the whole reply has come, and with a 502 when it does not: a dropped
 * connection would make the browser send the save again.
 */
export function forwarder(base: URL, options: ForwarderOptions) {
  const transport = base.protocol === 'https:' ? https : http;
  const timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  const ours = Object.entries(options.securityHeaders);
  const ourNames = new Set(ours.map(([name]) => name.toLowerCase()));
  const repeats = options.repeats ?? forwardedRepeats();
  const clientOf = options.clientOf ?? ((incoming: IncomingMessage) => incoming.socket.remoteAddress ?? '');

  const envelope = (outgoing: ServerResponse, status: number, message: string) => {
    const body = JSON.stringify(failed(message));
    outgoing.writeHead(status, {
      ...options.securityHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    outgoing.end(body);
  };

  const replyHeaders = (
    reply: IncomingMessage,
    way = { gzip: false, varies: false },
    alsoSkip: string[] = [],
  ) => {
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
  };

  return async (c: Context<{ Bindings: { incoming: IncomingMessage; outgoing: ServerResponse } }>) => {
    const { incoming, outgoing } = c.env;
    const target = endpointTarget(incoming.url ?? '');
    if (!target) {
      envelope(outgoing, 404, 'No such endpoint');
      return RESPONSE_ALREADY_SENT;
    }
    let body: Buffer;
    try {
      body = await readBody(incoming, incoming.headers['content-length'], () => c.req.arrayBuffer());
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      // The rest of the body is not read: the connection goes with this reply.
      outgoing.shouldKeepAlive = false;
      envelope(outgoing, err.status, err.message);
      return RESPONSE_ALREADY_SENT;
    }
    let turn: SignInTurn | undefined;
    try {
      turn = await options.admit?.(target.file, body, incoming);
      if (turn) outgoing.once('close', () => turn?.end());
    } catch (err) {
      if (err instanceof BadRequest) {
        envelope(outgoing, err.status, err.message);
        return RESPONSE_ALREADY_SENT;
      }
      if (!(err instanceof SignInTurnedAway)) throw err;
      outgoing.setHeader('Retry-After', String(err.retryAfterS));
      envelope(outgoing, 503, err.message);
      return RESPONSE_ALREADY_SENT;
    }
    const save = SAVE_FILES.has(target.file);
    const client = clientOf(incoming);
    let key: string | undefined;
    try {
      key = save ? idempotencyKeyOf(c.req.header('idempotency-key')) : undefined;
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      envelope(outgoing, err.status, err.message);
      return RESPONSE_ALREADY_SENT;
    }
    // A save sent again is answered from the first one's reply, never forwarded twice.
    const repeat = save ? await repeats.turn(target.file, body, client, key) : undefined;
    if (repeat && 'reply' in repeat) {
      heldReply(c, outgoing, repeat.reply);
      return RESPONSE_ALREADY_SENT;
    }
    if (repeat && 'reused' in repeat) {
      envelope(outgoing, 422, KEY_REUSED);
      return RESPONSE_ALREADY_SENT;
    }
    if (repeat && 'unanswered' in repeat) {
      envelope(outgoing, 502, SAVE_UNANSWERED_HERE);
      return RESPONSE_ALREADY_SENT;
    }
    let repeatOpen = repeat !== undefined;
    // True once the backend may have read the request: from the moment the connection is open.
    let sent = false;
    /** Ends this save's turn in the repeat memory, once: with the reply passed back, or with none. */
    const endRepeat = (end: SaveEnd = { sent }) => {
      if (!repeatOpen || !repeat || !('finish' in repeat)) return;
      repeatOpen = false;
      repeat.finish(end);
    };
    const headers = allowed(incoming.rawHeaders);
    headers.push('Host', base.host, 'X-Forwarded-For', client);
    if (body.length > 0 || !['GET', 'HEAD'].includes(incoming.method ?? '')) {
      headers.push('Content-Length', String(body.length));
    }

    const upstream = transport.request({
      protocol: base.protocol,
      hostname: base.hostname.replace(/^\[|\]$/g, ''),
      port: base.port || undefined,
      method: incoming.method,
      path: `${base.pathname}${target.file}${target.query}`,
      headers,
      setHost: false,
      // A save goes on a connection of its own: on a reused one we could not tell whether it was sent.
      agent: save ? false : undefined,
    });
    upstream.on('socket', (socket) => {
      if (!socket.connecting) sent = true;
      else socket.once(base.protocol === 'https:' ? 'secureConnect' : 'connect', () => (sent = true));
    });

    let settled = false;
    const drop = () => {
      settled = true;
      endRepeat();
      upstream.destroy();
      outgoing.destroy();
      incoming.socket?.destroy();
    };
    const answer = (status: number, message: string) => {
      settled = true;
      endRepeat();
      upstream.destroy();
      try {
        envelope(outgoing, status, message);
      } catch {
        drop();
      }
    };
    const fail = () => {
      if (settled) return;
      if (!save || !sent || outgoing.headersSent) return drop();
      answer(502, SAVE_UNANSWERED_HERE);
    };
    /** Runs a step of the reply; whatever it throws ends this request only, never the server. */
    const guarded =
      <A extends unknown[]>(step: (...args: A) => void) =>
      (...args: A) => {
        try {
          step(...args);
        } catch {
          fail();
          if (!settled) drop();
        }
      };
    const timer = setTimeout(fail, timeoutMs);
    outgoing.on('close', () => {
      if (outgoing.writableFinished) return clearTimeout(timer);
      // A save the backend may have read goes on when its handheld's connection drops: the browser sends
      // it again at once, and that repeat waits for this answer rather than reaching the backend twice.
      if (save && sent && repeatOpen && !settled) return;
      clearTimeout(timer);
      endRepeat();
      upstream.destroy();
    });

    upstream.on('error', fail);
    // No endpoint switches protocols: a 101 is a reply we cannot pass on.
    upstream.on('upgrade', (_reply, socket) => {
      socket.destroy();
      fail();
    });
    upstream.on(
      'response',
      guarded((reply: IncomingMessage) => {
        reply.on('error', fail);
        if (!validStatus(reply.statusCode) || !validReason(reply.statusMessage)) return fail();
        if (!save) {
          const way = gzipOnTheWay(c, reply);
          outgoing.writeHead(reply.statusCode, reply.statusMessage, replyHeaders(reply, way));
          reply.on(
            'close',
            guarded(() => {
              if (!reply.complete) fail();
            }),
          );
          if (turn) hearOut(reply, turn);
          if (way.gzip) reply.pipe(createGzip()).pipe(outgoing);
          else reply.pipe(outgoing);
          return;
        }
        if (reply.statusCode >= 300 && reply.statusCode < 400) {
          // The browser would follow it by sending the save again: a redirected save is never passed on.
          return answer(
            502,
            'The terminal backend redirected the save; it was not passed on and may or may not be recorded',
          );
        }
        const chunks: Buffer[] = [];
        let size = 0;
        reply.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_SAVE_REPLY_BYTES) fail();
          else chunks.push(chunk);
        });
        reply.on(
          'close',
          guarded(() => {
            if (settled) return;
            if (!reply.complete) return fail();
            const read = Buffer.concat(chunks);
            const way = gzipOnTheWay(c, reply, read.length);
            const whole = way.gzip ? gzipSync(read) : read;
            const held = [...replyHeaders(reply, way), 'Content-Length', String(whole.length)];
            settled = true;
            clearTimeout(timer);
            const plain = decodedBody(read, reply.headers['content-encoding']);
            // A reply that cannot be undone (or is too large to keep) was still an answer: repeats go on.
            endRepeat(
              plain
                ? {
                    reply: {
                      status: reply.statusCode!,
                      reason: reply.statusMessage ?? '',
                      headers: replyHeaders(reply, undefined, ['content-encoding', 'vary']),
                      body: plain,
                    },
                  }
                : { sent: false },
            );
            if (outgoing.destroyed) return;
            outgoing.writeHead(reply.statusCode!, reply.statusMessage, held);
            outgoing.end(whole);
          }),
        );
      }),
    );
    upstream.end(body);
    return RESPONSE_ALREADY_SENT;
  };
}
