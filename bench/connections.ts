// What a connection of its own costs each backend call, over https on the handheld's slow link.
//
// Marking every API reply `Connection: close` would keep a save off a reused connection (on which the
// browser resends a POST whose connection died before the answer), at the price of a new TCP and TLS
// handshake for every call. This measures that price: the embedded server over https behind a link of
// 150 ms round trip and 1.6 Mbit/s each way (a loopback relay that delays and paces every byte, and holds
// a new connection's first bytes one round trip for the TCP handshake), the same lookup made N times on
// one kept connection, then each on a connection of its own (TLS sessions resumed, as a browser does).
//
//   npx tsx bench/connections.ts [--calls 20]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/start.ts';
import { selfSignedCertificate } from '../test/selfSigned.ts';

const RTT_MS = 150;
const BYTES_PER_MS = 1_600_000 / 8 / 1000;

/** One direction of the link: each chunk arrives half a round trip after it was sent, paced by the rate. */
function lane(deliver: (chunk: Buffer) => void) {
  let free = 0;
  return (chunk: Buffer, extraMs = 0) => {
    const now = performance.now();
    const start = Math.max(now, free);
    free = start + chunk.length / BYTES_PER_MS;
    setTimeout(() => deliver(chunk), free - now + RTT_MS / 2 + extraMs);
  };
}

async function slowLink(port: number) {
  let bytes = 0;
  let connections = 0;
  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(port, '127.0.0.1');
    const up = lane((c) => upstream.write(c));
    const down = lane((c) => client.write(c));
    let first = true;
    client.on('data', (c: Buffer) => {
      bytes += c.length;
      // The TCP handshake the loopback connect skipped: one round trip before the first bytes go.
      up(c, first ? RTT_MS : 0);
      first = false;
    });
    upstream.on('data', (c: Buffer) => {
      bytes += c.length;
      down(c);
    });
    const end = () =>
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
      }, RTT_MS);
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => {});
    upstream.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    counts: () => ({ bytes, connections }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function call(port: number, agent: https.Agent, ca: Buffer): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: '/export/live/GetCraneList.php', agent, ca },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function main() {
  const { values } = parseArgs({ options: { calls: { type: 'string', default: '20' } } });
  const calls = Number(values.calls);
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-connections-'));
  const pair = selfSignedCertificate(dir, '127.0.0.1');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'terminal.db'),
    tlsCert: pair.cert,
    tlsKey: pair.key,
    log: false,
  });
  const ca = readFileSync(pair.cert);
  const link = await slowLink(Number(new URL(server.url).port));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  try {
    const rows: { name: string; ms: number; bytes: number; connections: number }[] = [];
    for (const keepAlive of [true, false]) {
      const agent = new https.Agent({ keepAlive, maxSockets: 1 });
      const times: number[] = [];
      // One call first, so that both rows start with a TLS session and a connection as a page would have.
      await call(link.port, agent, ca);
      const warm = link.counts();
      for (let i = 0; i < calls; i++) times.push(await call(link.port, agent, ca));
      const after = link.counts();
      agent.destroy();
      rows.push({
        name: keepAlive ? 'one kept connection' : 'a connection of its own',
        ms: median(times),
        bytes: (after.bytes - warm.bytes) / calls,
        connections: after.connections - warm.connections,
      });
    }
    console.log(`GetCraneList.php over https, ${RTT_MS} ms round trip, 1.6 Mbit/s, ${calls} calls each:`);
    for (const row of rows) {
      console.log(
        `  ${row.name.padEnd(24)} ${row.ms.toFixed(0).padStart(5)} ms a call (median), ` +
          `${row.bytes.toFixed(0).padStart(5)} B on the wire a call, ${row.connections} new connections`,
      );
    }
    const [kept, own] = rows;
    console.log(
      `  cost of a connection of its own: +${(own!.ms - kept!.ms).toFixed(0)} ms and ` +
        `+${(own!.bytes - kept!.bytes).toFixed(0)} B a call`,
    );
  } finally {
    await link.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
