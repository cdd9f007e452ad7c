// A save, forwarded: answered only after the backend's whole reply has come, and with a 502 when it does
// not (a dropped connection would make the browser send the save again). Its repeats, by
// Idempotency-Key or by an equal body, are answered from the first one's reply (forwardedRepeats.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { envelopeReply, failed } from './envelope.ts';
import { BadRequest } from './form.ts';
import { decodedBody, type forwardedRepeats, type HeldReply, type SaveEnd } from './forwardedRepeats.ts';
import {
  COMPRESS_FROM_BYTES,
  guardedBy,
  gzipOnTheWay,
  onPassableReply,
  takesGzip,
  type Wire,
} from './forwardedWire.ts';
import { idempotencyKeyOf, KEY_REUSED } from './saveKeys.ts';

/** The largest save reply read whole; a save's envelope is a few hundred bytes. */
export const MAX_SAVE_REPLY_BYTES = 1024 * 1024;

/** What a save without an answer tells, and what its repeats under the same key get. */
export const SAVE_UNANSWERED_HERE =
  'The terminal backend did not answer the save in full; it may or may not be recorded';

/**
 * A remembered reply, in an encoding the repeat's own request takes: gzip when it takes gzip and the body
 * is not short, else as it is; Vary says that it depends on Accept-Encoding.
 */
function heldReply(c: Context, outgoing: ServerResponse, held: HeldReply): void {
  const gzip = c.req.method !== 'HEAD' && held.body.length >= COMPRESS_FROM_BYTES && takesGzip(c);
  const body = gzip ? gzipSync(held.body) : held.body;
  const headers = [...held.headers, ...(gzip ? ['Content-Encoding', 'gzip'] : []), 'Vary', 'Accept-Encoding'];
  outgoing.writeHead(held.status, held.reason, [...headers, 'Content-Length', String(body.length)]);
  outgoing.end(body);
}

type Env = { Bindings: { incoming: IncomingMessage; outgoing: ServerResponse } };

/** Takes the save's turn in the repeat memory, then passes it on once and waits for its whole answer. */
export async function forwardSave(
  c: Context<Env>,
  wire: Wire,
  repeats: ReturnType<typeof forwardedRepeats>,
  file: string,
  path: string,
  body: Buffer,
  client: string,
): Promise<Response> {
  const { incoming, outgoing } = c.env;
  let key: string | undefined;
  try {
    key = idempotencyKeyOf(c.req.header('idempotency-key'));
  } catch (err) {
    if (!(err instanceof BadRequest)) throw err;
    return envelopeReply(c, failed(err.message), err.status);
  }
  // A save sent again is answered from the first one's reply, never forwarded twice.
  const repeat = await repeats.turn(file, body, client, key);
  if ('reply' in repeat) {
    heldReply(c, outgoing, repeat.reply);
    return RESPONSE_ALREADY_SENT;
  }
  if ('reused' in repeat) return envelopeReply(c, failed(KEY_REUSED), 422);
  if ('unanswered' in repeat) return envelopeReply(c, failed(SAVE_UNANSWERED_HERE), 502);

  const upstream = wire.request(incoming, path, body, client, true);
  // Connecting: the backend cannot have read the save yet. Sent: it may have, from the moment the
  // connection is open. Settled: its answer (or the lack of one) is decided, and the repeat memory was
  // told so, once.
  let state: 'connecting' | 'sent' | 'settled' = 'connecting';
  const timer = setTimeout(() => fail(), wire.timeoutMs);
  const settle = (end: SaveEnd = { sent: state === 'sent' }) => {
    if (state === 'settled') return;
    state = 'settled';
    clearTimeout(timer);
    repeat.finish(end);
  };
  const markSent = () => {
    if (state === 'connecting') state = 'sent';
  };
  upstream.on('socket', (socket) => {
    if (!socket.connecting) markSent();
    else socket.once(wire.connected, markSent);
  });

  const drop = () => {
    settle();
    upstream.destroy();
    outgoing.destroy();
    incoming.socket?.destroy();
  };
  const answer = (status: number, message: string) => {
    settle();
    upstream.destroy();
    try {
      wire.envelope(outgoing, status, message);
    } catch {
      drop();
    }
  };
  const fail = () => {
    if (state === 'settled') return;
    if (state === 'connecting' || outgoing.headersSent) return drop();
    answer(502, SAVE_UNANSWERED_HERE);
  };
  const guarded = guardedBy(fail);
  outgoing.on('close', () => {
    if (outgoing.writableFinished) return clearTimeout(timer);
    // A save the backend may have read goes on when its handheld's connection drops: the browser sends
    // it again at once, and that repeat waits for this answer rather than reaching the backend twice.
    if (state === 'sent') return;
    settle();
    upstream.destroy();
  });

  onPassableReply(upstream, fail, (reply) => {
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
        if (state === 'settled') return;
        if (!reply.complete) return fail();
        const read = Buffer.concat(chunks);
        const way = gzipOnTheWay(c, reply, read.length);
        const whole = way.gzip ? gzipSync(read) : read;
        const held = [...wire.replyHeaders(reply, way), 'Content-Length', String(whole.length)];
        const plain = decodedBody(read, reply.headers['content-encoding']);
        // A reply that cannot be undone (or is too large to keep) was still an answer: repeats go on.
        settle(
          plain
            ? {
                reply: {
                  status: reply.statusCode!,
                  reason: reply.statusMessage ?? '',
                  headers: wire.replyHeaders(reply, undefined, ['content-encoding', 'vary']),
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
  });
  upstream.end(body);
  return RESPONSE_ALREADY_SENT;
}
