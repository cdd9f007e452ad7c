// Every kind of reply the server gives, with all of its headers as they reach the client: the snapshot
// was taken before the server was rebuilt from Hono's own parts, so any header that moved shows here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness.ts';

let dist: string;
let terminal: TestServer;
/**
 * Has a backendUrl, so its API calls go on to the backend below; the other server is started
 * without one.
 */
let forwarding: TestServer;
let backend: http.Server;

// Order matters: the files are written before a server is given their directory, and the backend
// listens before the forwarding server is given its address.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quay-moves-dist-'));
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quay moves</title>');
  writeFileSync(join(dist, 'assets/index-Bq3x_k9A.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets/zem.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'data.json'), '{}');
  terminal = await startTestServer({ distDir: dist, seed: { containers: 0 } });
  backend = http.createServer((req, res) => {
    // A URL containing 'Save' gets no reply at all: the socket is ended before a status line is
    // written. The forwarded SaveExportLoading.php case thus records what the server answers when
    // its backend hangs up.
    if (req.url?.includes('Save')) return void res.socket?.end();
    // X-Backend and Set-Cookie are here so that the snapshot shows which of the backend's own
    // headers reach the client.
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Backend': 'yes', 'Set-Cookie': 'a=1' });
    res.end('{"success":"1","message":"","data":[]}');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const { port } = backend.address() as AddressInfo;
  forwarding = await startTestServer({ distDir: dist, backendUrl: `http://127.0.0.1:${port}/export/live/` });
});
// Both servers stop before the backend and the directory they use go away. Connections still open
// to the backend are cut, since close() alone would leave those in use running.
afterAll(async () => {
  await terminal.close();
  await forwarding.close();
  backend.closeAllConnections();
  backend.close();
  rmSync(dist, { recursive: true, force: true });
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * Method, path, request headers and body, in the order replyOf takes them apart.
 */
type Case = [string, string, Record<string, string>?, string?];

/**
 * The order is part of the snapshot, which holds the replies as one array: a case added in the
 * middle shifts all that follow, so a new one is easiest to check at the end.
 */
const terminalCases: Case[] = [
  ['GET', '/'],
  ['GET', '/index.html', { 'Accept-Encoding': 'gzip' }],
  ['GET', '/index.html', { 'If-None-Match': '"not-it"' }],
  ['GET', '/index.html', { 'If-None-Match': '"Kn2Uj7qrJ1KKVWP2RC5P_r"' }],
  ['GET', '/assets/index-Bq3x_k9A.js', { 'Accept-Encoding': 'gzip, br' }],
  ['HEAD', '/assets/index-Bq3x_k9A.js'],
  ['GET', '/assets/logo.svg'],
  ['GET', '/assets/zem.png', { 'Accept-Encoding': 'gzip' }],
  ['GET', '/manifest.webmanifest'],
  ['GET', '/data.json'],
  ['GET', '/nothing-here'],
  ['POST', '/index.html', form, 'a=1'],
  ['GET', '/app-config.js'],
  ['GET', '/app-config.js', { Host: 'rebound.example' }],
  ['GET', '/healthz'],
  ['GET', '/export/live/GetCraneList.php'],
  ['HEAD', '/export/live/GetCraneList.php'],
  ['POST', '/export/live/GetCraneList.php', form, ''],
  ['GET', '/export/live/SaveExportLoading.php'],
  ['GET', '/export/live/NoSuch.php'],
  ['GET', '/export/live/'],
  ['GET', '/export/live/a/b.php'],
  ['POST', '/export/live/GetPodList.php', form, 'rotation=2024001'],
  ['POST', '/export/live/GetPodList.php', { 'Content-Type': 'text/plain' }, 'rotation=2024001'],
  ['POST', '/export/live/GetPodList.php', form, 'a'.repeat(17 * 1024)],
  ['POST', '/export/live/GetPodList.php', { ...form, Origin: 'http://evil.example' }, 'rotation=1'],
  ['POST', '/export/live/userAuthontications.php', form, 'username=nobody&password=x'],
];

/**
 * The body of 17 * 1024 = 17,408 characters is sent here as well as to the other server, so the
 * snapshot shows how each of them answers it.
 */
const forwardingCases: Case[] = [
  ['GET', '/export/live/GetCraneList.php'],
  ['POST', '/export/live/SaveExportLoading.php', form, 'container=ZEMU1001019'],
  ['POST', '/export/live/GetPodList.php', form, 'a'.repeat(17 * 1024)],
  ['GET', '/export/live/a/b.php'],
  ['GET', '/healthz'],
];

/** Status and every header line, with the values that change from run to run or build to build left out. */
async function replyOf(server: TestServer, [method, path, headers, body]: Case) {
  const reply = await rawRequest(server.url, method, path, headers, body);
  const lines: string[] = [];
  // rawHeaders is a flat list of name, value, name, value, hence the step of two. A header sent
  // twice stays two lines here, where the parsed headers object could join or drop one.
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    // Lower case, so that only a changed name or value shows, not a change in how the name is
    // capitalised.
    const name = reply.rawHeaders[i]!.toLowerCase();
    // The splash style's hash follows its rules; that it matches the page is web.test.ts's to show.
    const value = ['date', 'last-modified'].includes(name)
      ? '(varies)'
      : reply.rawHeaders[i + 1]!.replace(/'sha256-[A-Za-z0-9+/=]+'/g, "'sha256-(splash style)'");
    lines.push(`${name}: ${value}`);
  }
  // The body is not part of the label: the short and the 17,408-character form posts to
  // GetPodList.php read the same here, and only their place in the array tells them apart. The
  // header lines are sorted, so the order in which they were sent is not checked.
  return {
    request: `${method} ${path} ${JSON.stringify(headers ?? {})}`,
    status: reply.status,
    headers: lines.sort(),
  };
}

it('gives every reply the headers it had before the server was rebuilt', async () => {
  // Requests go one after another, so whatever an earlier case leaves behind in a server is the
  // same for later ones on every run.
  const replies = [];
  for (const c of terminalCases) replies.push(await replyOf(terminal, c));
  for (const c of forwardingCases) replies.push(await replyOf(forwarding, c));
  expect(replies).toMatchSnapshot();
});
