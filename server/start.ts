// The server's start: the settings checked, the database opened (or the forwarding target), the app
// built and served, and the WAL copied while it runs.
import { readFileSync, statSync } from 'node:fs';
import type { HttpBindings } from '@hono/node-server';
import Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { BACKEND_TIMEOUT_MS, backendBase } from './api/forward.ts';
import { SignInGuard, type SignInLimits } from './api/signInGuard.ts';
import { type AppDeps, createApp } from './app.ts';
import { checkpoint, DatabaseError, type Db, openDatabase, type SeedOptions } from './data/db.ts';
import { Store, type TerminalRecords } from './data/store.ts';
import { type ClientRules, Clients } from './http/clients.ts';
import { Origins } from './http/origins.ts';
import { type HttpLimits, type Listening, StartupError, serve } from './http/serve.ts';
import { originProblem, tlsPairProblem } from './http/settingsChecks.ts';
import { securityHeaderRecord, staticFiles } from './http/web.ts';
import { DEFAULT_DIST_DIR } from './paths.ts';

export type { HttpLimits };
export { StartupError };

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  maxConnections: 2_000,
  backendTimeoutMs: BACKEND_TIMEOUT_MS,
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

export interface RunningServer {
  /** The origin it listens on, e.g. http://127.0.0.1:8080 (no final slash). */
  url: string;
  mode: 'terminal' | 'forwarding';
  /** Read access to the terminal's records; absent in forwarding mode. */
  db?: TerminalRecords;
  close(): Promise<void>;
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

/** The app built from the settings, with its database open, ready to be served or asked directly. */
export interface AssembledApp {
  app: Hono<{ Bindings: HttpBindings }>;
  mode: 'terminal' | 'forwarding';
  db?: TerminalRecords;
  tls?: { cert: Buffer; key: Buffer };
  hsts: boolean;
  clients: Clients<SignInGuard>;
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
  let clients: Clients<SignInGuard>;
  try {
    clients = new Clients(options.clients ?? {}, new SignInGuard(options.signInLimits), warn, log);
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
