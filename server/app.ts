import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { API_PREFIX, terminalApi } from './api.ts';
import { type Db, openDatabase, type SeedOptions } from './db.ts';
import { backendBase, forwarder } from './forward.ts';
import { Store, type TerminalRecords } from './store.ts';
import { appConfig, SECURITY_HEADERS, staticFiles } from './web.ts';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = resolve(PROJECT_ROOT, 'dist');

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
  /** The built app. Default dist/ of the project. */
  distDir?: string;
  /** One line per request; false for none. Default: stdout. */
  log?: false | ((line: string) => void);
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
    res.on('close', () => {
      // The path only: no query string, and bodies (passwords, forms) are never read for the log.
      const path = safeForLog((req.url ?? '').split('?')[0] ?? '');
      const status = res.writableFinished ? String(res.statusCode) : 'dropped';
      log(`${req.method} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`);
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

/** Starts the embedded terminal backend (or the forwarder) and the app's files on one origin. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const log = options.log === false ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  if (Boolean(options.tlsCert) !== Boolean(options.tlsKey)) {
    throw new StartupError('Give both a TLS certificate and a TLS key, or neither');
  }
  const tls =
    options.tlsCert && options.tlsKey
      ? { cert: readTls(options.tlsCert, 'certificate'), key: readTls(options.tlsKey, 'key') }
      : undefined;

  let db: Db | undefined;
  let store: Store | undefined;
  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use('*', async (c, next) => {
    await next();
    if (c.res.headers.has('x-hono-already-sent')) return;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  });
  app.get('/app-config.js', appConfig);

  if (options.backendUrl) {
    let base: URL;
    try {
      base = backendBase(options.backendUrl);
    } catch (err) {
      throw new StartupError(`Bad backend URL ${options.backendUrl}: ${(err as Error).message}`);
    }
    app.all(`${API_PREFIX}*`, forwarder(base));
  } else {
    if (!options.dbFile) throw new StartupError('No database file given');
    const opened = await openDatabase(options.dbFile, { reset: options.resetDb, seed: options.seed });
    db = opened.db;
    store = new Store(db);
    app.route('/', terminalApi(store));
  }
  app.get('*', staticFiles(options.distDir ?? DEFAULT_DIST_DIR));
  app.all('*', (c) => c.body('Not found\n', 404, { 'Content-Type': 'text/plain; charset=utf-8' }));
  app.onError((err, c) => {
    console.error(err);
    return c.body(
      JSON.stringify({ success: '0', message: 'The server failed to answer this request', data: [] }),
      500,
      {
        'Content-Type': 'application/json; charset=utf-8',
      },
    );
  });

  const listener = withRequestLog(getRequestListener(app.fetch), log);
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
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

  const address = server.address() as AddressInfo;
  const url = `${tls ? 'https' : 'http'}://${urlHost(host)}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    mode: store ? 'terminal' : 'forwarding',
    db: store,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => {
          db?.close();
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
