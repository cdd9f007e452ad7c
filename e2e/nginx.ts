// Debian's nginx started by a test as this user, on free ports, with a site file of deploy/nginx:
// everything it writes stays in the test's temporary folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { siteFile } from '../scripts/deploy.ts';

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

/** nginx's own main file around the site file `site.conf` in the folder. */
export function mainFile(dir: string): string {
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  const kinds = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const kind of kinds) mkdirSync(join(dir, 'temp', kind), { recursive: true });
  const temp = kinds.map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`).join('\n');
  return `${user}daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${join(dir, 'access.log')};
${temp}
  include ${join(dir, 'site.conf')};
}
`;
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
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.race([open, exited]);
}

/** Starts nginx (nginx.conf in the folder) and waits until it answers on the https port. */
export async function startNginx(dir: string, httpsPort: number): Promise<ChildProcess> {
  const nginx = spawn(NGINX!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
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

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGQUIT'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, signal);
  await gone;
}
