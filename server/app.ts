import { readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { API_PREFIX, terminalApi } from './api.ts';
import { type ClientRules, Clients } from './clients.ts';
import { capConnectionsPerClient } from './connectionCap.ts';
import { checkpoint, type Db, openDatabase, type SeedOptions } from './db.ts';
import { failed } from './envelope.ts';
import { backendBase, forwarder } from './forward.ts';
import { forwardedSignInTurn } from './forwardedSignIn.ts';
import { Origins } from './origins.ts';
import type { SignInLimits } from './signInGuard.ts';
import { Store, type TerminalRecords } from './store.ts';
import { appConfig, SECURITY_HEADERS, staticFiles } from './web.ts';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = resolve(PROJECT_ROOT, 'dist');
const VERSION = (
  JSON.parse(readFileSync(resolve(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** Limits on what one client may hold of the server. */
export interface HttpLimits {
  /** The request line and headers must have come within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** The real backend's whole answer, in forwarding mode. */
  backendTimeoutMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  maxConnections: 2_000,
  backendTimeoutMs: 20_000,
};

/** How often the WAL is copied into the database file while the server runs. */
const CHECKPOINT_EVERY_MS = 60_000;

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1 (this machine only). */
  host?: string;
  /** Forward the API to this backend instead of answering it; no database is opened then. */
  backendUrl?: string;
  /** The terminal database; created and seeded when missing. Required unless backendUrl is given. */
  dbFile?: string;
  /** Throw the database's contents away and seed it afresh. */
  resetDb?: boolean;
  /** Settings for seeding a new database. */
  seed?: Partial<SeedOptions>;
  /** Serve https with this certificate and key (PEM files); both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  /** Send Strict-Transport-Security (https only). */
  hsts?: boolean;
  /** Further names the handhelds reach this server by. */
  hostNames?: readonly string[];
  /** Origins of a proxy in front that rewrites Host, e.g. https://quay.example. */
  origins?: readonly string[];
  /** The built app. Default dist/ of the project. */
  distDir?: string;
  /** One line per request; false for none. Default: stdout. */
  log?: false | ((line: string) => void);
  /** Warnings at start. Default: stderr. */
  warn?: (line: string) => void;
  limits?: Partial<HttpLimits>;
  signInLimits?: Partial<SignInLimits>;
  /** The client address (--trust-proxy), the sign-in window, connections per client, the busy wait. */
  clients?: Partial<ClientRules>;
}

export interface RunningServer {
  /** The origin it listens on, e.g. http://127.0.0.1:8080 (no final slash). */
  url: string;
  mode: 'terminal' | 'forwarding';
  /** Read access to the terminal's records; absent in forwarding mode. */
  db?: TerminalRecords;
  close(): Promise<void>;
}

/** A setting or the environment stops the server from starting; the message says what to change. */
export class StartupError extends Error {}

function safeForLog(text: string): string {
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

function readTls(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new StartupError(`TLS ${what} file not found: ${path}`);
    throw new StartupError(`Cannot read the TLS ${what} file ${path}: ${(err as Error).message}`);
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** An error that only says the client went away while its request was read. */
function isClientGone(err: unknown, incoming: IncomingMessage | undefined): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return (
    incoming?.destroyed === true ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (err as Error).message === 'aborted'
  );
}

/** Starts the embedded terminal backend (or the forwarder) and the app's files on one origin. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const log = options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const limits = { ...HTTP_LIMITS, ...options.limits };
  if (Boolean(options.tlsCert) !== Boolean(options.tlsKey)) {
    throw new StartupError('Give both a TLS certificate and a TLS key, or neither');
  }
  const tls =
    options.tlsCert && options.tlsKey
      ? { cert: readTls(options.tlsCert, 'certificate'), key: readTls(options.tlsKey, 'key') }
      : undefined;
  if (options.tlsKey && tls && (statSync(options.tlsKey).mode & 0o044) !== 0) {
    warn(
      `Warning: the TLS key file ${options.tlsKey} can be read by other users; make it owner-only (chmod 600).`,
    );
  }
  if (options.hsts && !tls) warn('Warning: --hsts has no effect without https (--tls-cert and --tls-key).');
  for (const origin of options.origins ?? []) {
    if (!URL.canParse(origin) || !/^https?:$/.test(new URL(origin).protocol))
      throw new StartupError(`Bad origin ${origin}: give it as http://name[:port] or https://name[:port]`);
  }

  let clients: Clients;
  try {
    clients = new Clients(options.clients, options.signInLimits, warn, log);
  } catch (err) {
    throw new StartupError((err as Error).message);
  }

  const securityHeaders: Record<string, string> = { ...SECURITY_HEADERS };
  // Only on request: it binds every port of the name to https, and a terminal's backend may be plain
  // http on the same name.
  if (options.hsts && tls) securityHeaders['Strict-Transport-Security'] = 'max-age=31536000';
  const origins = new Origins({
    listenHost: host,
    scheme: tls ? 'https' : 'http',
    hostNames: options.hostNames,
    origins: options.origins,
  });

  let db: Db | undefined;
  let store: Store | undefined;
  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use('*', async (c, next) => {
    await next();
    if (c.res.headers.has('x-hono-already-sent')) return;
    for (const [name, value] of Object.entries(securityHeaders)) c.res.headers.set(name, value);
  });
  const json = (status: 200 | 403 | 500 | 503, body: unknown) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    });

  // A page of another site can make the browser post a form here: such writes are refused. Requests
  // without Origin (the Android package's native HTTP, scripts) pass.
  app.use(`${API_PREFIX}*`, async (c, next) => {
    const origin = c.req.header('origin');
    const host = c.req.header('host');
    const allowed = origins.mayWrite({
      origin,
      host,
      secFetchSite: c.req.header('sec-fetch-site'),
      forwardedProto: c.req.header('x-forwarded-proto'),
    });
    if (!allowed) {
      log(
        `${new Date().toISOString()} ${c.env.incoming.socket.remoteAddress ?? '-'} refused a request from another site: Origin ${safeForLog(origin ?? '(none)')}, Host ${safeForLog(host ?? '(none)')}`,
      );
      return json(403, failed('This server takes requests only from its own pages'));
    }
    return next();
  });
  app.get('/app-config.js', (c) => {
    const own = origins.ownOrigin(c.req.header('host'), c.req.header('x-forwarded-proto'));
    // A name this server was not given could be another site's name pointed at this machine.
    if (!own) return c.body(null, 421);
    return appConfig(c, own);
  });
  app.get('/healthz', () => {
    let database = 'none';
    if (store) {
      try {
        store.ping();
        database = 'ok';
      } catch {
        database = 'unreachable';
      }
    }
    const failing = database === 'unreachable';
    const body = {
      status: failing ? 'failing' : 'ok',
      database,
      mode: store ? 'terminal' : 'forwarding',
      version: VERSION,
    };
    return json(failing ? 503 : 200, body);
  });

  if (options.backendUrl) {
    let base: URL;
    try {
      base = backendBase(options.backendUrl);
    } catch (err) {
      throw new StartupError(`Bad backend URL ${options.backendUrl}: ${(err as Error).message}`);
    }
    app.all(
      `${API_PREFIX}*`,
      forwarder(base, {
        securityHeaders,
        timeoutMs: limits.backendTimeoutMs,
        admit: forwardedSignInTurn(clients),
      }),
    );
  } else {
    if (!options.dbFile) throw new StartupError('No database file given');
    const opened = await openDatabase(options.dbFile, { reset: options.resetDb, seed: options.seed });
    db = opened.db;
    store = new Store(db);
    app.route('/', terminalApi(store, clients));
  }
  let serveFile: ReturnType<typeof staticFiles>;
  try {
    serveFile = staticFiles(options.distDir ?? DEFAULT_DIST_DIR);
  } catch (err) {
    db?.close();
    throw err;
  }
  app.get('*', serveFile);
  app.all('*', (c) => c.body('Not found\n', 404, { 'Content-Type': 'text/plain; charset=utf-8' }));
  app.onError((err, c) => {
    // A client that went away mid-request is the request log's "dropped" line, nothing more.
    if (!isClientGone(err, c.env?.incoming)) console.error(err);
    return json(500, failed('The server failed to answer this request'));
  });

  const listener = withRequestLog(getRequestListener(app.fetch), log);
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
  capConnectionsPerClient(server, clients.rules.connectionsPerClient, (peer) => clients.isTrustedProxy(peer));
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    db?.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartupError(`Port ${port} on ${host} is already in use; choose another with --port`);
    if (code === 'EACCES')
      throw new StartupError(`No permission to listen on port ${port}; ports below 1024 need extra rights`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new StartupError(`${host} is not an address of this machine; check --host`);
    }
    throw err;
  }

  const checkpoints = db ? setInterval(() => runCheckpoint(db!, 'PASSIVE'), CHECKPOINT_EVERY_MS) : undefined;
  checkpoints?.unref();

  const address = server.address() as AddressInfo;
  const url = `${tls ? 'https' : 'http'}://${urlHost(host)}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    mode: store ? 'terminal' : 'forwarding',
    db: store,
    close() {
      closing ??= new Promise<void>((done) => {
        clearInterval(checkpoints);
        server.close(() => {
          if (db) {
            runCheckpoint(db);
            db.close();
          }
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function runCheckpoint(db: Db, mode?: 'PASSIVE' | 'TRUNCATE'): void {
  try {
    checkpoint(db, mode);
  } catch (err) {
    // Another process reading the database can hold a checkpoint back; the next one catches up.
    console.warn(`Checkpoint skipped: ${(err as Error).message}`);
  }
}
