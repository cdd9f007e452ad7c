// One host cannot take all the connections, nor can many hosts together: each client address may hold a
// few dozen at once (as many as a handheld's browser and a reloading page ever open), and when the
// table nears its limit the idle or slow connections of the addresses holding the most are closed
// first, so that an address with few connections is always served.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './clients.ts';

export interface ConnectionShare {
  /** Open connections of one client address; more are closed as they come. */
  perClient: number;
  /** Open connections in all. */
  total: number;
  /** Addresses without a cap of their own (the trusted proxy). */
  exempt: (address: string) => boolean;
  /** The time for a request's headers while the table is less than half full. */
  headersTimeoutMs: number;
}

/** The time for a request's headers while the table is half full or more. */
export const PRESSED_HEADERS_TIMEOUT_MS = 2_000;

/** From this share of the table on, every new connection closes an idle one of the biggest holder. */
const CROWDED = 0.9;

export function shareConnections(server: HttpServer, share: ConnectionShare): void {
  const byAddress = new Map<string, Set<Socket>>();
  /** Connections with a request under way: never closed to make room. */
  const busy = new WeakSet<Socket>();
  let open = 0;
  // Node itself refuses beyond its own limit before any of this runs: it is set above ours.
  server.maxConnections = share.total + Math.ceil(share.total * (1 - CROWDED)) + share.perClient;

  const pressure = () => {
    const pressed = open >= share.total / 2;
    server.headersTimeout = pressed
      ? Math.min(PRESSED_HEADERS_TIMEOUT_MS, share.headersTimeoutMs)
      : share.headersTimeoutMs;
  };

  /** Closes one idle connection of the address holding the most, if it holds more than `than`. */
  const makeRoom = (than: number): boolean => {
    const holders = [...byAddress.values()].filter((s) => s.size > than).sort((a, b) => b.size - a.size);
    for (const sockets of holders) {
      for (const socket of sockets) {
        if (busy.has(socket)) continue;
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('request', (req, res) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('close', () => busy.delete(socket));
  });

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    let sockets = byAddress.get(address);
    const held = sockets?.size ?? 0;
    if (address !== '-' && !share.exempt(address) && held >= share.perClient) {
      socket.destroy();
      return;
    }
    if (open >= share.total * CROWDED && !makeRoom(held + 1) && open >= share.total) {
      socket.destroy();
      return;
    }
    if (!sockets) {
      sockets = new Set();
      byAddress.set(address, sockets);
    }
    sockets.add(socket);
    open++;
    pressure();
    socket.once('close', () => {
      open--;
      sockets.delete(socket);
      if (sockets.size === 0 && byAddress.get(address) === sockets) byAddress.delete(address);
      pressure();
    });
  });
}
