// What the server's attack tests share: a dist/ with links that point out of it, form bodies, and requests
// sent from a loopback address of their choosing.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const envelopeOf = (body: Buffer) =>
  JSON.parse(body.toString('utf8')) as { success: string; message: string };

/**
 * A built app of two files, with links out of it to a folder that holds "OUTSIDE-SECRET": a file served
 * through one of them would show it.
 */
export function craftedDist(): { dir: string; remove(): void } {
  const outside = mkdtempSync(join(tmpdir(), 'quay-moves-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
  mkdirSync(join(outside, 'dir'));
  writeFileSync(join(outside, 'dir/inner.txt'), 'OUTSIDE-SECRET');
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quay moves</title>');
  writeFileSync(join(dir, 'assets/app-AbCdEf12.js'), 'console.log(1);');
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets/linked.txt'));
  symlinkSync(join(outside, 'dir'), join(dir, 'linked-dir'));
  symlinkSync(join(dir, 'index.html'), join(dir, 'inside-link.html'));
  return {
    dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    },
  };
}

/** One request from a loopback address of its own (all of 127/8 is this machine): status, headers, envelope. */
export function from(
  address: string,
  url: string,
  method: string,
  path: string,
  fields?: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const { port } = new URL(url);
  const body = fields ? form(fields) : undefined;
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          localAddress: address,
          agent: false,
          headers: body ? { 'Content-Type': FORM, ...headers } : headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}
export const signInFrom = (
  address: string,
  url: string,
  username: string,
  password = 'demo1234',
  headers = {},
) => from(address, url, 'POST', '/export/live/userAuthontications.php', { username, password }, headers);
export const saveFrom = (address: string, url: string, fields: Record<string, string>, headers = {}) =>
  from(address, url, 'POST', '/export/live/SaveExportLoading.php', fields, headers);
