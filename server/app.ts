// The whole server as a Hono app, built from its parts; no socket, file or database is opened here
// (start.ts does that).
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import type { HttpBindings } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { compress } from 'hono/compress';
import { envelopeReply, failed } from './api/envelope.ts';
import { COMPRESS_FROM_BYTES, forwarder } from './api/forward.ts';
import { forwardedSignInTurn } from './api/forwardedSignIn.ts';
import { catalogueGate, terminalApi } from './api/handlers.ts';
import type { SignInGuard } from './api/signInGuard.ts';
import type { Store } from './data/store.ts';
import { API_PREFIX } from './http/apiPrefix.ts';
import type { Clients } from './http/clients.ts';
import { hostGuard, originGuard } from './http/guards.ts';
import type { Origins } from './http/origins.ts';
import { peerOf, safeForLog } from './http/serve.ts';
import { appConfig, securityHeaderRecord, securityHeaders, type staticFiles } from './http/web.ts';
import { PROJECT_ROOT } from './paths.ts';

const VERSION = (
  JSON.parse(readFileSync(resolve(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * An error that only says the client went away. Its connection tells, not the request: Node destroys a
 * request once its body has been read, client there or not.
 */
function isClientGone(err: unknown, incoming: IncomingMessage | undefined): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return (
    incoming?.socket?.destroyed === true ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (err as Error).message === 'aborted'
  );
}

/** What the app is made of; building it opens no socket, file or database. */
export interface AppDeps {
  /** The names and origins this server answers to. */
  origins: Origins;
  /** Answers the API from the terminal database; absent in forwarding mode. */
  store?: Store;
  /** Passes the API to the real backend instead. */
  forward?: { base: URL; timeoutMs: number };
  /** The built app's files, read into memory (see staticFiles). */
  files: ReturnType<typeof staticFiles>;
  /** With https, tell browsers to use it for every port of the name. */
  hsts?: boolean;
  log?: (line: string) => void;
  /** A request the server failed to answer, one line with its cause. Default: stderr. */
  fail?: (line: string) => void;
  /** Who is asking: the client address, its sign-ins, the sign-in guard. */
  clients: Clients<SignInGuard>;
}

/**
 * The whole server as a Hono app: the security headers on every reply, the Host check, the origin guard
 * on the API, the API (answered or forwarded), app-config.js, /healthz and the app's files.
 */
export function createApp(deps: AppDeps): Hono<{ Bindings: HttpBindings }> {
  const { origins, store } = deps;
  const log = deps.log ?? (() => {});
  const fail = deps.fail ?? ((line: string) => console.error(line));
  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use(securityHeaders(deps.hsts));
  app.use(hostGuard(origins));
  app.use(
    `${API_PREFIX}*`,
    originGuard(origins, { log, refuse: (c, message) => envelopeReply(c, failed(message), 403) }),
  );
  app.get('/app-config.js', (c) => {
    const own = origins.ownOrigin(c.req.header('host'), c.req.header('x-forwarded-proto'));
    // A name this server was not given could be another site's name pointed at this machine.
    if (!own) return c.body(null, 421);
    return appConfig(c, own);
  });
  // Read only: anyone may call it, so it writes nothing; a write that failed lately tells instead.
  app.get('/healthz', (c) => {
    let database = 'none';
    if (store) {
      try {
        store.ping();
        database = store.writeFailure() === undefined ? 'ok' : 'unwritable';
      } catch {
        database = 'unreachable';
      }
    }
    const failing = database === 'unreachable' || database === 'unwritable';
    const body = {
      status: failing ? 'failing' : 'ok',
      database,
      mode: store ? 'terminal' : 'forwarding',
      version: VERSION,
    };
    return c.json(body, failing ? 503 : 200, JSON_HEADERS);
  });

  if (deps.forward) {
    app.all(
      `${API_PREFIX}*`,
      catalogueGate,
      forwarder(deps.forward.base, {
        securityHeaders: securityHeaderRecord(deps.hsts),
        timeoutMs: deps.forward.timeoutMs,
        admit: forwardedSignInTurn(deps.clients),
        clientOf: (incoming) => deps.clients.addressOf(incoming),
      }),
    );
  } else if (store) {
    // A yard list of 10,000 blocks is 214 KB of JSON and 26 KB gzipped: on the quay's slow Wi-Fi that is
    // a second against a fifth of one. Short envelopes (under 1 KB) go as they are.
    app.use(`${API_PREFIX}*`, compress({ encoding: 'gzip', threshold: COMPRESS_FROM_BYTES }));
    app.route('/', terminalApi(store, deps.clients));
  }
  app.get('*', deps.files);
  app.notFound((c) => c.text('Not found\n', 404, { 'Content-Type': 'text/plain; charset=utf-8' }));
  app.onError((err, c) => {
    // A client that went away mid-request is the request log's "dropped" line, nothing more.
    if (!isClientGone(err, c.env?.incoming)) fail(failureLine(c, err));
    return c.json(failed('The server failed to answer this request'), 500, JSON_HEADERS);
  });
  return app;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

/** One line for the admin: when, who, what, and why it failed; never the form's values. */
function failureLine(c: Context<{ Bindings: HttpBindings }>, err: unknown): string {
  const { name, code, message } = err as { name?: unknown; code?: unknown; message?: unknown };
  const cause = [name, code, message].filter((part) => typeof part === 'string' && part !== '').join(': ');
  const path = new URL(c.req.url).pathname;
  return `${new Date().toISOString()} ${peerOf(c)} ${c.req.method} ${safeForLog(path)} failed: ${safeForLog(cause || String(err))}`;
}
