// A loopback relay that keeps the browser's connections alive, as any web server does, and can lose a
// save's reply the way a dying keep-alive connection does: the save goes on to the backend, which records
// it, and the connection then drops before a byte of the answer. Chromium sends such a POST again on a new
// connection when the one that died had carried a request before.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SAVE_FILES } from '../src/utils/endpoints';

export interface LossyRelay {
  /** The origin to open the app at (no final slash). */
  url: string;
  /** Saves that reached the relay, first sends and resends alike, by endpoint file. */
  posts(file: string): number;
  /** Saves whose reply was lost on a reused connection so far. */
  dropped(): number;
  /** The Idempotency-Key of each save that reached the relay, in order of arrival. */
  keys(): (string | undefined)[];
  close(): Promise<void>;
}

const fileOf = (url: string | undefined) => (url ?? '').split('?')[0]!.split('/').pop() ?? '';

/**
 * Passes every request to `target` (an origin) with its Host as it came. With `dropOnReused`, that many
 * saves arriving on a connection that carried an earlier request are answered by the backend and then
 * lost: the connection is destroyed before the reply is passed on.
 */
export async function startLossyRelay(target: string, dropOnReused = 0): Promise<LossyRelay> {
  const upstream = new URL(target);
  const served = new WeakMap<Socket, number>();
  const posts = new Map<string, number>();
  const keys: (string | undefined)[] = [];
  let drops = dropOnReused;
  let dropped = 0;
  const server = http.createServer((req, res) => {
    const socket = req.socket;
    const before = served.get(socket) ?? 0;
    served.set(socket, before + 1);
    const file = fileOf(req.url);
    const save = req.method === 'POST' && SAVE_FILES.has(file);
    if (save) posts.set(file, (posts.get(file) ?? 0) + 1);
    if (save) keys.push(req.headers['idempotency-key'] as string | undefined);
    const lose = save && before > 0 && drops > 0;
    if (lose) drops--;
    const headers = { ...req.headers };
    delete headers.connection;
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent: false,
      },
      (reply) => {
        if (lose) {
          // The backend has answered, so the move is on record; the handheld never hears it.
          reply.resume();
          reply.on('end', () => {
            dropped++;
            socket.destroy();
          });
          return;
        }
        // Hop-by-hop headers stay with their hop: the browser's connection is kept alive here.
        const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...kept } = reply.headers;
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, kept);
        reply.pipe(res);
      },
    );
    out.on('error', () => socket.destroy());
    req.pipe(out);
  });
  // Kept open between requests for longer than any test takes, as a busy web server may.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts: (file) => posts.get(file) ?? 0,
    dropped: () => dropped,
    keys: () => [...keys],
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
