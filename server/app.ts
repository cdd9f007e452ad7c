import { readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import Database from 'better-sqlite3';
import { type Context, Hono } from 'hono';
import { compress } from 'hono/compress';
import { envelopeReply, failed } from './api/envelope.ts';
import { BACKEND_TIMEOUT_MS, backendBase, COMPRESS_FROM_BYTES, forwarder } from './api/forward.ts';
import { forwardedSignInTurn } from './api/forwardedSignIn.ts';
import { API_PREFIX, catalogueGate, terminalApi } from './api/handlers.ts';
import type { SignInLimits } from './api/signInGuard.ts';
import { checkpoint, DatabaseError, type Db, openDatabase, type SeedOptions } from './data/db.ts';
import { Store, type TerminalRecords } from './data/store.ts';
import { type ClientRules, Clients } from './http/clients.ts';
import { shareConnections } from './http/connectionCap.ts';
import { namedHost, Origins } from './http/origins.ts';
import { originProblem, tlsPairProblem } from './http/rules.ts';
import { appConfig, securityHeaderRecord, securityHeaders, staticFiles } from './http/web.ts';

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
  /** Open connections at once; near it, each newcomer closes the idle one that carried the least lately. */
  maxConnections: number;
  /** The real backend's whole answer, in forwarding mode. */
  backendTimeoutMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  maxConnections: 2_000,
  backendTimeoutMs: BACKEND_TIMEOUT_MS,
};

/** Connections the kernel holds for the server to take; Node's default is 511. */
const LISTEN_BACKLOG = 4_096;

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
  /** Warnings at start, and a line for each request the server failed to answer. Default: stderr. */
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
  clients: Clients;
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
  // Every path, not only app-config.js: a name this server was not given could be another site's name
  // pointed at this machine (DNS rebinding), whose pages would then read our replies as their own.
  app.use(async (c, next) => {
    const named = namedHost(c.env?.incoming, c.req.header('host'));
    if (named === undefined) return c.body(null, 400);
    if (!origins.knownHost(named)) return c.body(null, 421);
    return next();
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
        `${new Date().toISOString()} ${peerOf(c)} refused a request from another site: Origin ${safeForLog(origin ?? '(none)')}, Host ${safeForLog(host ?? '(none)')}`,
      );
      return envelopeReply(c, failed('This server takes requests only from its own pages'), 403);
    }
    return next();
  });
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

function peerOf(c: Context<{ Bindings: HttpBindings }>): string {
  return c.env?.incoming?.socket.remoteAddress ?? '-';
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
  clients?: Clients;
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

/** The app built from the settings, with its database open, ready to be served or asked directly. */
export interface AssembledApp {
  app: Hono<{ Bindings: HttpBindings }>;
  mode: 'terminal' | 'forwarding';
  db?: TerminalRecords;
  tls?: { cert: Buffer; key: Buffer };
  hsts: boolean;
  clients: Clients;
  /** Copies the WAL into the database file; absent in forwarding mode. */
  checkpoint?: (mode?: 'PASSIVE' | 'TRUNCATE') => void;
  /** Closes the database. */
  close(): void;
}

/** Reads the settings, opens the database (or checks the forwarding target) and builds the app. */
export async function assembleApp(options: ServerOptions = {}): Promise<AssembledApp> {
  const host = options.host ?? '127.0.0.1';
  const log = logOf(options);
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const limits = { ...HTTP_LIMITS, ...options.limits };
  const problem =
    (options.origins ?? []).map(originProblem).find(Boolean) ??
    tlsPairProblem(options.tlsCert, options.tlsKey);
  if (problem) throw new StartupError(problem);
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
  const hsts = Boolean(options.hsts && tls);
  let clients: Clients;
  try {
    clients = new Clients(options.clients, options.signInLimits, warn, log);
  } catch (err) {
    throw new StartupError((err as Error).message);
  }
  const origins = new Origins({
    listenHost: host,
    scheme: tls ? 'https' : 'http',
    hostNames: options.hostNames,
    origins: options.origins,
  });

  let forward: AppDeps['forward'];
  let db: Db | undefined;
  if (options.backendUrl) {
    try {
      forward = { base: backendBase(options.backendUrl), timeoutMs: limits.backendTimeoutMs };
    } catch (err) {
      throw new StartupError(`Bad backend URL ${options.backendUrl}: ${(err as Error).message}`);
    }
  } else {
    if (!options.dbFile) throw new StartupError('No database file given');
    db = (await openTerminalDatabase(options.dbFile, { reset: options.resetDb, seed: options.seed })).db;
  }
  const store = db ? new Store(db) : undefined;
  try {
    const files = staticFiles(options.distDir ?? DEFAULT_DIST_DIR);
    const app = createApp({ origins, store, forward, files, hsts, log, fail: warn, clients });
    return {
      app,
      mode: store ? 'terminal' : 'forwarding',
      db: store,
      tls,
      hsts,
      clients,
      checkpoint: db ? (mode) => runCheckpoint(db, mode) : undefined,
      close: () => db?.close(),
    };
  } catch (err) {
    db?.close();
    throw err;
  }
}

/**
 * The terminal database, opened (and seeded when new) and read through once: a damaged file stops the
 * start with one line that says what to do, never a stack trace or a server that fails on every save.
 */
export async function openTerminalDatabase(
  file: string,
  options: Parameters<typeof openDatabase>[1],
): Promise<Awaited<ReturnType<typeof openDatabase>>> {
  const damaged = (detail: string) =>
    new StartupError(
      `The database ${file} is damaged (${detail}); restore it from a backup, or erase it with "npm run db:reset"`,
    );
  let opened: Awaited<ReturnType<typeof openDatabase>>;
  try {
    opened = await openDatabase(file, options);
  } catch (err) {
    if (err instanceof DatabaseError || !(err instanceof Database.SqliteError)) throw err;
    throw damaged(err.message);
  }
  try {
    const check = opened.db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw damaged(String(check).split('\n').filter(Boolean).at(-1) ?? 'check failed');
  } catch (err) {
    opened.db.close();
    if (err instanceof StartupError) throw err;
    throw damaged((err as Error).message);
  }
  return opened;
}

function logOf(options: ServerOptions): (line: string) => void {
  return options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
}

/** Starts the embedded terminal backend (or the forwarder) and the app's files on one origin. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const assembled = await assembleApp(options);
  const { tls, hsts } = assembled;
  let listening: Listening;
  try {
    listening = await serve(assembled.app, {
      port: options.port ?? 8080,
      host: options.host ?? '127.0.0.1',
      tls,
      limits: { ...HTTP_LIMITS, ...options.limits },
      log: logOf(options),
      securityHeaders: securityHeaderRecord(hsts),
      clients: assembled.clients,
    });
  } catch (err) {
    assembled.close();
    throw err;
  }
  const { checkpoint: copyWal } = assembled;
  const checkpoints = copyWal ? setInterval(() => copyWal('PASSIVE'), CHECKPOINT_EVERY_MS) : undefined;
  checkpoints?.unref();
  let closing: Promise<void> | undefined;
  return {
    url: listening.url,
    mode: assembled.mode,
    db: assembled.db,
    close() {
      closing ??= listening.close().then(() => {
        clearInterval(checkpoints);
        copyWal?.();
        assembled.close();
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
