// One host cannot take all the connections, nor can many hosts together. Each client address may hold a
// few dozen at once (as many as a handheld's browser and a reloading page ever open); one more closes the
// longest idle of its own. When the table nears its limit, a newcomer closes the idle connection that
// has carried the least lately, whoever holds it: those that never finished a request, idle the longest,
// go first, and a handheld's connection in use goes last, however many addresses crowd the table.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './clients.ts';

export interface ConnectionShare {
  /** Open connections of one client address; one more closes the longest idle of its own. */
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

/** From this share of the table on, every new connection closes an idle one. */
const CROWDED = 0.9;

/**
 * What a connection has carried fades by half in this time: a request every few seconds (an attacker
 * keeping its sockets looking used) weighs far less than a handheld's browser at work.
 */
export const CARRIED_HALF_LIFE_MS = 10_000;

interface Held {
  address: string;
  /** Since when it has been idle: its last complete request, or its opening. */
  idleSince: number;
  /** Complete requests carried, fading with CARRIED_HALF_LIFE_MS, as of `carriedAt`. */
  carried: number;
  carriedAt: number;
  /** A request under way: never closed to make room. */
  busy: boolean;
}

/** The open connections and which one goes to make room; the rule apart from Node's sockets. */
export class ConnectionTable<S extends { destroy(): void }> {
  private readonly held = new Map<S, Held>();
  private readonly byAddress = new Map<string, Set<S>>();

  constructor(
    private readonly share: Pick<ConnectionShare, 'perClient' | 'total' | 'exempt'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get open(): number {
    return this.held.size;
  }

  /** A new connection: kept (true), making room when its address or the table is full, or closed. */
  admit(socket: S, address: string): boolean {
    const own = this.byAddress.get(address);
    if (address !== '-' && !this.share.exempt(address) && (own?.size ?? 0) >= this.share.perClient) {
      const idlest = own && this.pick(own, (a, b) => a.idleSince - b.idleSince);
      if (!idlest) return this.refuse(socket);
      this.close(idlest);
    } else if (this.open >= this.share.total * CROWDED) {
      const least = this.pick(this.held.keys(), (a, b) => this.rank(a, b));
      if (least) this.close(least);
      else if (this.open >= this.share.total) return this.refuse(socket);
    }
    const at = this.now();
    this.held.set(socket, { address, idleSince: at, carried: 0, carriedAt: at, busy: false });
    let sockets = this.byAddress.get(address);
    if (!sockets) {
      sockets = new Set();
      this.byAddress.set(address, sockets);
    }
    sockets.add(socket);
    return true;
  }

  /** A request has begun on the connection (its headers are in). */
  started(socket: S): void {
    const entry = this.held.get(socket);
    if (entry) entry.busy = true;
  }

  /** The request on the connection is over; `complete` when its reply went out whole. */
  finished(socket: S, complete: boolean): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    entry.busy = false;
    if (!complete) return;
    const at = this.now();
    entry.carried = this.carriedOf(entry, at) + 1;
    entry.carriedAt = at;
    entry.idleSince = at;
  }

  /** The connection has closed, by either side. */
  closed(socket: S): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    const sockets = this.byAddress.get(entry.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byAddress.delete(entry.address);
  }

  private carriedOf(entry: Held, at: number): number {
    return entry.carried * 2 ** (-(at - entry.carriedAt) / CARRIED_HALF_LIFE_MS);
  }

  /**
   * Which of two goes first: the one that carried fewer whole requests lately, then the one idle the
   * longer, then the one whose address holds more.
   */
  private rank(a: Held, b: Held): number {
    const at = this.now();
    return (
      Math.floor(this.carriedOf(a, at)) - Math.floor(this.carriedOf(b, at)) ||
      a.idleSince - b.idleSince ||
      (this.byAddress.get(b.address)?.size ?? 0) - (this.byAddress.get(a.address)?.size ?? 0)
    );
  }

  /** The idle connection among these that goes first by the order given. */
  private pick(sockets: Iterable<S>, first: (a: Held, b: Held) => number): S | undefined {
    let best: S | undefined;
    let bestEntry: Held | undefined;
    for (const socket of sockets) {
      const entry = this.held.get(socket)!;
      if (entry.busy) continue;
      if (!bestEntry || first(entry, bestEntry) < 0) [best, bestEntry] = [socket, entry];
    }
    return best;
  }

  private close(socket: S): void {
    this.closed(socket);
    socket.destroy();
  }

  private refuse(socket: S): false {
    socket.destroy();
    return false;
  }
}

export function shareConnections(server: HttpServer, share: ConnectionShare): void {
  const table = new ConnectionTable<Socket>(share);
  // Node itself refuses beyond its own limit before any of this runs: it is set above ours.
  server.maxConnections = share.total + Math.ceil(share.total * (1 - CROWDED)) + share.perClient;

  const pressure = () => {
    const pressed = table.open >= share.total / 2;
    server.headersTimeout = pressed
      ? Math.min(PRESSED_HEADERS_TIMEOUT_MS, share.headersTimeoutMs)
      : share.headersTimeoutMs;
  };

  server.on('request', (req, res) => {
    const socket = req.socket;
    table.started(socket);
    res.once('close', () => table.finished(socket, res.writableFinished));
  });

  server.on('connection', (socket: Socket) => {
    if (!table.admit(socket, plainAddress(socket.remoteAddress))) return;
    pressure();
    socket.once('close', () => {
      table.closed(socket);
      pressure();
    });
  });
}
