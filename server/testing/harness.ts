// Helpers for the server's tests: the app asked directly, or a real server on a loopback port, each with
// its own database file.
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, USERS } from '../data/demo.ts';
import { assembleApp, type RunningServer, type ServerOptions, startServer } from '../start.ts';

export interface TestServer extends RunningServer {
  dir: string;
  /** POST form fields (in order) to an endpoint file; the parsed reply body. */
  post(file: string, fields: Record<string, string>): Promise<Envelope>;
  get(file: string): Promise<Envelope>;
  /** The raw reply of any request to this server. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export type Envelope = {
  success: unknown;
  message: unknown;
  data: Record<string, unknown>[];
  [k: string]: unknown;
};

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: join(dir, 'terminal.db'),
      log: false,
      ...options,
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const fetchPath = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);
  return {
    ...server,
    dir,
    fetch: fetchPath,
    ...envelopeCalls(fetchPath),
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app with its own database, asked through app.request(): no socket, for routes and handlers. */
export interface TestApp {
  /** The origin the requests name by default (Host "localhost"). */
  url: string;
  db: TestServer['db'];
  post: TestServer['post'];
  get: TestServer['get'];
  fetch: TestServer['fetch'];
  close(): Promise<void>;
}

export async function startTestApp(options: ServerOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-'));
  let assembled: Awaited<ReturnType<typeof assembleApp>>;
  try {
    assembled = await assembleApp({ dbFile: join(dir, 'terminal.db'), log: false, ...options });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const fetchPath = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('host')) headers.set('host', 'localhost');
    return assembled.app.request(path, { ...init, headers });
  };
  return {
    url: 'http://localhost',
    db: assembled.db,
    ...envelopeCalls(fetchPath),
    fetch: fetchPath,
    close: async () => {
      assembled.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function envelopeCalls(fetchPath: TestServer['fetch']): Pick<TestServer, 'post' | 'get'> {
  const read = async (res: Response): Promise<Envelope> => {
    if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
    return (await res.json()) as Envelope;
  };
  return {
    post: async (file, fields) =>
      read(
        await fetchPath(`/export/live/${file}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(fields).toString(),
        }),
      ),
    get: async (file) => read(await fetchPath(`/export/live/${file}`)),
  };
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * One request over its own connection, path and headers exactly as given (fetch would normalise them);
 * rejects when the connection breaks before the whole reply.
 */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawReply> {
  const { port } = new URL(url);
  return new Promise<RawReply>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('reply cut short'));
        else
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body: Buffer.concat(chunks),
          });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signs the demo operators in from this machine, as the app does before its first save: saves are taken
 * only from an address their operator signed in from.
 */
export async function signInOperators(
  url: string,
  users: readonly { username: string }[] = [USERS.operator, USERS.operator2],
  password = DEFAULT_DEMO_PASSWORD,
): Promise<void> {
  for (const { username } of users) {
    const reply = await fetch(`${url}/export/live/userAuthontications.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ username, password }).toString(),
    });
    const body = (await reply.json()) as Envelope;
    if (body.success !== '1') throw new Error(`${username} could not sign in: ${String(body.message)}`);
  }
}

/**
 * Opens idle sockets from one address, 200 at a time (the kernel's queue of connections not yet taken
 * holds 511: a larger burst would wait there and blur the count); resolves once the server has closed
 * those it will not keep.
 */
export async function openIdleSockets(url: string, address: string, count: number) {
  const { port } = new URL(url);
  const sockets: net.Socket[] = [];
  let closed = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        closed++;
        resolve();
      });
      socket.on('connect', () => resolve());
    });
  for (let done = 0; done < count; done += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - done) }, open));
    for (let last = -1; last !== closed; ) {
      last = closed;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    /** How many the server keeps open. */
    kept: () => count - closed,
    destroy: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}
