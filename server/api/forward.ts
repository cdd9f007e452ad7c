// Forwarding mode: each request for an endpoint file goes to the real backend, and its reply back. Two
// paths: a lookup or the sign-in streams (forwardedLookup.ts); a save is answered once its whole reply
// came, and its repeats from that reply (forwardedSave.ts). What either refuses before the backend is
// asked is an envelope replied through the app, with the headers of every other reply.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { endpointByFile, SAVE_FILES } from '../../src/utils/endpoints.ts';
import { API_PREFIX } from '../http/apiPrefix.ts';
import { envelopeReply, failed } from './envelope.ts';
import { BadRequest, readBody } from './form.ts';
import { forwardLookup } from './forwardedLookup.ts';
import { forwardedRepeats } from './forwardedRepeats.ts';
import { forwardSave } from './forwardedSave.ts';
import type { SignInTurn } from './forwardedSignIn.ts';
import { wireTo } from './forwardedWire.ts';
import { SignInTurnedAway } from './signInGuard.ts';

export { MAX_SAVE_REPLY_BYTES, SAVE_UNANSWERED_HERE } from './forwardedSave.ts';
export { COMPRESS_FROM_BYTES } from './forwardedWire.ts';

/** The backend's whole answer, from sending the request on to the last byte of the reply. */
export const BACKEND_TIMEOUT_MS = 17_000;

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
  /** Headers every answer written past the app carries, whatever the backend sent. */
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

/** Passes each request for an endpoint file to the real backend and its reply back. */
export function forwarder(base: URL, options: ForwarderOptions) {
  const wire = wireTo(base, options.securityHeaders, options.timeoutMs ?? BACKEND_TIMEOUT_MS);
  const repeats = options.repeats ?? forwardedRepeats();
  const clientOf = options.clientOf ?? ((incoming: IncomingMessage) => incoming.socket.remoteAddress ?? '');

  return async (c: Context<{ Bindings: { incoming: IncomingMessage; outgoing: ServerResponse } }>) => {
    const { incoming, outgoing } = c.env;
    const target = endpointTarget(incoming.url ?? '');
    if (!target) return envelopeReply(c, failed('No such endpoint'), 404);
    let body: Buffer;
    try {
      body = await readBody(incoming, incoming.headers['content-length'], () => c.req.arrayBuffer());
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      // The rest of the body is not read: the connection goes with this reply.
      outgoing.shouldKeepAlive = false;
      return envelopeReply(c, failed(err.message), err.status);
    }
    let turn: SignInTurn | undefined;
    try {
      turn = await options.admit?.(target.file, body, incoming);
      if (turn) outgoing.once('close', () => turn?.end());
    } catch (err) {
      if (err instanceof BadRequest) return envelopeReply(c, failed(err.message), err.status);
      if (!(err instanceof SignInTurnedAway)) throw err;
      c.header('Retry-After', String(err.retryAfterS));
      return envelopeReply(c, failed(err.message), 503);
    }
    const client = clientOf(incoming);
    const path = `${target.file}${target.query}`;
    if (SAVE_FILES.has(target.file)) return forwardSave(c, wire, repeats, target.file, path, body, client);
    forwardLookup(c, wire, path, body, client, turn);
    return RESPONSE_ALREADY_SENT;
  };
}
