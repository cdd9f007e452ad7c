// Attacking sockets for bench/signin.ts, in a process of their own: `addresses` loopback addresses (from
// attacker `first` on) each holding 64 sockets to the server, idle, trickling a request's headers one
// line every 500 ms, or sending GET /healthz every 5 s to look used ("ping"), each opened again as soon
// as the server closes it. Says "ready" once the sockets are asked for; on "stop" closes them and
// answers how many were opened and how many are open.
import net from 'node:net';
import { endWithParent } from './lib/child.ts';

const [url, count, mode, first = '0'] = process.argv.slice(2);
if (!url || !process.send) {
  console.error('usage: started by bench/signin.ts');
  process.exit(2);
}
endWithParent();
/** Attacker address i (of up to 250 x 250), as bench/signin.ts numbers them. */
const attacker = (i: number) => `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const trickle = mode === 'trickle';
const ping = mode === 'ping';
const HEALTHZ = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const { port } = new URL(url);
let running = true;
let opened = 0;
const sockets = new Set<net.Socket>();
const open = (address: string) => {
  if (!running) return;
  opened++;
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
  sockets.add(socket);
  socket.on('error', () => {});
  if (trickle) socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
  if (ping) {
    socket.resume();
    socket.on('connect', () => socket.write(HEALTHZ));
  }
  socket.on('close', () => {
    sockets.delete(socket);
    setImmediate(() => open(address));
  });
};
for (let a = Number(first); a < Number(first) + Number(count); a++)
  for (let i = 0; i < 64; i++) open(attacker(a));
const drip = trickle
  ? setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write('X-Pad: 1\r\n');
    }, 500)
  : ping
    ? setInterval(() => {
        for (const socket of sockets) if (socket.writable && !socket.connecting) socket.write(HEALTHZ);
      }, 5_000)
    : undefined;
process.send('ready');
process.on('message', (message) => {
  if (message !== 'stop') return;
  const open = [...sockets].filter((s) => !s.connecting && !s.destroyed).length;
  running = false;
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  process.send!({ opened, open });
});
