// Debian's nginx started by a test as this user, on free ports, with a site file of deploy/nginx:
// everything it writes stays in the test's temporary folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TLSSocket } from 'node:tls';
import { expect } from '@playwright/test';
import { siteFile } from '../scripts/deploy.ts';
import { BACKEND_TIMEOUT_MS } from '../server/api/forward.ts';
import { CALL_TIME_LIMIT_MS, SAVE_TIME_LIMIT_MS } from '../src/platform/timeLimits.ts';

export const PROJECT = join(import.meta.dirname, '..');

/** A program on PATH or in the system's folders, as a test may find it. */
export function findProgram(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return undefined;
}

export const NGINX = findProgram('nginx');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A template of deploy/ with its placeholders filled in, as the deploy command writes it; each value must be used. */
export function fillTemplate(path: string, values: Record<string, string>): string {
  const template = readFileSync(join(PROJECT, path), 'utf8');
  for (const name of Object.keys(values)) {
    if (!template.includes(`@${name}@`)) throw new Error(`${path}: no placeholder @${name}@`);
  }
  return siteFile(template, values);
}

/** Where a site file goes in the folder of a test's nginx: `sites/`, as the guide's main file includes it. */
export const sitePath = (dir: string, name: string) => join(dir, 'sites', `${name}.conf`);

/**
 * The guide's main file (deploy/instance/nginx.conf) for an nginx in the folder, as this user; its site files
 * go into `sites/` (`sitePath`).
 */
export function mainFile(dir: string): string {
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(dir, 'temp', kind), { recursive: true });
  mkdirSync(join(dir, 'sites'), { recursive: true });
  return fillTemplate('deploy/instance/nginx.conf', { DIR: dir, NGINX_USER: userInfo().username });
}

/** Waits until something answers on the port, or rejects when `exited` does. */
export async function listening(port: number, exited: Promise<never>): Promise<void> {
  const open = (async () => {
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      if (ok) return;
      // A poll: asks again until the port takes connections.
      await sleep(50);
    }
  })();
  await Promise.race([open, exited]);
}

/** Starts nginx (nginx.conf in the folder) and waits until it answers on the https port. */
export async function startNginx(dir: string, httpsPort: number): Promise<ChildProcess> {
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'];
  const nginx = spawn(NGINX!, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  nginx.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<never>((_, reject) =>
    nginx.once('exit', (code) => {
      let log = '';
      try {
        log = readFileSync(join(dir, 'error.log'), 'utf8');
      } catch {}
      reject(new Error(`nginx stopped (${code}): ${stderr}${log}`));
    }),
  );
  exited.catch(() => {});
  await listening(httpsPort, exited);
  return nginx;
}

export interface Ports {
  https: number;
  http: number;
}

/**
 * Starts nginx on two free ports, `write` filling the folder's site files for them first. Ports are free
 * when asked for, not necessarily when nginx binds them: a few tries.
 */
export async function startOnFreePorts(
  dir: string,
  write: (ports: Ports) => void,
): Promise<{ nginx: ChildProcess; ports: Ports }> {
  for (let attempt = 1; ; attempt++) {
    const ports = { https: await freePort(), http: await freePort() };
    write(ports);
    try {
      return { nginx: await startNginx(dir, ports.https), ports };
    } catch (error) {
      if (attempt < 3 && /in use/i.test(String(error))) continue;
      throw error;
    }
  }
}

/** Where a site file of the tests listens: 127.0.0.1 on the two ports, with the folder's certificate. */
export const listensAt = (dir: string, ports: Ports): Record<string, string> => ({
  LISTEN_ADDRESS: '127.0.0.1',
  HTTPS_PORT: String(ports.https),
  HTTP_PORT: String(ports.http),
  TLS_CERT: join(dir, 'cert.pem'),
  TLS_KEY: join(dir, 'key.pem'),
});

/** The default server beside a site file, as the deploy command writes it, into `sites/default.conf`. */
export function writeDefaultServer(dir: string, ports: Ports): void {
  writeFileSync(sitePath(dir, 'default'), fillTemplate(DEFAULT_SERVER_PATH, listensAt(dir, ports)));
}

const DEFAULT_SERVER_PATH = 'deploy/nginx/default-server/quay-moves-default.conf';

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGQUIT'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, signal);
  await gone;
}

/** The numbers of seconds a file sets, e.g. `fastcgi_read_timeout 25s;` or `request_terminate_timeout = 10s`: each once, in order. */
function seconds(path: string, setting: string): number[] {
  const text = readFileSync(join(PROJECT, path), 'utf8');
  const values = [...text.matchAll(new RegExp(`^\\s*${setting}\\s*=?\\s*(\\d+)s\\b`, 'gm'))].map((m) =>
    Number(m[1]),
  );
  expect(values.length, `${setting} in ${path}`).toBeGreaterThan(0);
  return [...new Set(values)].sort((a, b) => a - b);
}

/** The time limits as the guide's table, both site files, the pool file and the code say them. */
export function timeLimitChain() {
  const guide = readFileSync(join(PROJECT, 'docs', 'deploy.md'), 'utf8');
  const row = (name: string) =>
    Number(new RegExp(`^\\|[^\\n]*${name}[^\\n]*\\| (\\d+) s \\|$`, 'm').exec(guide)?.[1]);
  const chain = {
    terminate: row('request_terminate_timeout'),
    forwarder: row('forwarder'),
    nginxLookups: row("a lookup's reply"),
    lookups: row("the app's lookups"),
    nginxSaves: row("a save's reply"),
    saves: row("the app's saves"),
  };
  expect(chain).toEqual({
    terminate: seconds('deploy/php-fpm/quay-moves.conf', 'request_terminate_timeout')[0],
    forwarder: BACKEND_TIMEOUT_MS / 1000,
    nginxLookups: chain.nginxLookups,
    lookups: CALL_TIME_LIMIT_MS / 1000,
    nginxSaves: chain.nginxSaves,
    saves: SAVE_TIME_LIMIT_MS / 1000,
  });
  // Both site files: the lookups' limit and the saves' own, to read and to send.
  for (const [path, kind] of [
    ['deploy/nginx/quay-moves-php-fpm.conf', 'fastcgi'],
    ['deploy/nginx/quay-moves.conf', 'proxy'],
  ] as const) {
    for (const setting of [`${kind}_read_timeout`, `${kind}_send_timeout`])
      expect(seconds(path, setting), `${setting} in ${path}`).toEqual([chain.nginxLookups, chain.nginxSaves]);
  }
  // Each ends before the next.
  const order = Object.values(chain);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(new Set(order).size).toBe(order.length);
  return chain;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  protocol: string;
}

/**
 * One request as any client may send it, Host and the name in the handshake included (a browser's
 * request cannot carry a Host of its own).
 */
export interface CallOptions {
  method?: string;
  path: string;
  /** The Host header, and the name in the handshake unless an address; 127.0.0.1 and the port if not given. */
  host?: string;
  headers?: Record<string, string>;
  body?: string;
  /** False for plain http. */
  tls?: boolean;
}

export function call(port: number, options: CallOptions): Promise<Reply> {
  const host = options.host ?? `127.0.0.1:${port}`;
  const tls = options.tls ?? true;
  const name = host.replace(/:\d+$/, '');
  return new Promise((resolve, reject) => {
    const request = (tls ? https : http).request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: {
          Host: host,
          ...(options.body !== undefined
            ? {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': Buffer.byteLength(options.body),
              }
            : {}),
          ...options.headers,
        },
        agent: false,
        rejectUnauthorized: false,
        // No name in the handshake for an address, as a handheld sends none.
        ...(tls && !/^[\d.]+$/.test(name) ? { servername: name } : {}),
      },
      (reply: IncomingMessage) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode!,
            headers: reply.headers,
            body,
            protocol: tls ? ((reply.socket as TLSSocket).getProtocol?.() ?? '') : '',
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Six GETs of a path, started `gapMs` apart: how each ended, and after how many seconds. */
export function staggeredCalls(port: number, path: string, gapMs: number) {
  return Promise.all(
    Array.from({ length: 6 }, async (_, i) => {
      // The gaps are the test's timing: each call starts that much after the one before.
      await sleep(i * gapMs);
      const started = Date.now();
      const reply = await call(port, { path });
      return { status: reply.status, took: (Date.now() - started) / 1000 };
    }),
  );
}
