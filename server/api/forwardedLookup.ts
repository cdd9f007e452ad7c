// A lookup or the sign-in, forwarded: the backend's reply streams back as it comes. When the backend
// cannot be reached or breaks off, the handheld's connection is dropped too, so the app sees the failure
// it would see talking to the backend directly.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';
import type { Context } from 'hono';
import type { SignInTurn } from './forwardedSignIn.ts';
import { guardedBy, gzipOnTheWay, onPassableReply, type Wire } from './forwardedWire.ts';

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

/** Passes the request on and streams the reply back; `turn` hears a sign-in's answer out for the guard. */
export function forwardLookup(
  c: Context<{ Bindings: { incoming: IncomingMessage; outgoing: ServerResponse } }>,
  wire: Wire,
  path: string,
  body: Buffer,
  client: string,
  turn: SignInTurn | undefined,
): void {
  const { incoming, outgoing } = c.env;
  const upstream = wire.request(incoming, path, body, client, false);
  // Open until the exchange fails; then both connections are dropped, once.
  let state: 'open' | 'dropped' = 'open';
  const fail = () => {
    if (state === 'dropped') return;
    state = 'dropped';
    upstream.destroy();
    outgoing.destroy();
    incoming.socket?.destroy();
  };
  const guarded = guardedBy(fail);
  const timer = setTimeout(fail, wire.timeoutMs);
  outgoing.on('close', () => {
    clearTimeout(timer);
    if (!outgoing.writableFinished) upstream.destroy();
  });

  onPassableReply(upstream, fail, (reply) => {
    const way = gzipOnTheWay(c, reply);
    outgoing.writeHead(reply.statusCode, reply.statusMessage, wire.replyHeaders(reply, way));
    reply.on(
      'close',
      guarded(() => {
        if (!reply.complete) fail();
      }),
    );
    if (turn) hearOut(reply, turn);
    if (way.gzip) reply.pipe(createGzip()).pipe(outgoing);
    else reply.pipe(outgoing);
  });
  upstream.end(body);
}
