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
/** A new connection has this long to send its first request before it is worth less than any other. */
export const FIRST_REQUEST_GRACE_MS = 1_000;
/**
 * With more than this many waiting for their first request, the oldest of them goes even within its
 * second: a newcomer is then far behind in that line, and a crowd of fresh sockets cannot shelter there.
 */
const FRESH_LINE = 64;
/** A connection that finished a request within this time is among the last to go. */
export const RECENT_MS = 2_000;

interface Held {
  address: string;
  /** Since when it has been idle: its last complete request, or its opening. */
  idleSince: number;
  /**
   * What it has carried, as log2(requests carried, fading) + time / half-life: an order that time does
   * not change, so it is worked out once per request, not at every comparison. Absent before the first.
   */
  carried?: number;
  /** A request under way: never closed to make room. */
  busy: boolean;
}

/**
 * The open connections and which one goes to make room; the rule apart from Node's sockets. When the
 * table is crowded, a newcomer closes, in this order: one that never finished a request and has had its
 * time to send one, or waits behind many that have not (idle or trickling the longest first); one idle
 * for a while, the least carried first; one that finished a request lately, the least carried first; a
 * newcomer still within its time.
 */
export class ConnectionTable<S extends { destroy(): void }> {
  private readonly held = new Map<S, Held>();
  private readonly byAddress = new Map<string, Set<S>>();
  /** Idle connections that never carried a whole request, in the order they became idle. */
  private readonly fresh = new Set<S>();
  /** Idle connections that have. */
  private readonly used = new Set<S>();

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
      const idlest = own && this.idlestOf(own);
      if (!idlest) return this.refuse(socket);
      this.close(idlest);
    } else if (this.open >= this.share.total * CROWDED) {
      const least = this.leastWorth();
      if (least) this.close(least);
      else if (this.open >= this.share.total) return this.refuse(socket);
    }
    this.held.set(socket, { address, idleSince: this.now(), busy: false });
    this.fresh.add(socket);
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
    if (!entry) return;
    entry.busy = true;
    this.fresh.delete(socket);
    this.used.delete(socket);
  }

  /** The request on the connection is over; `complete` when its reply went out whole. */
  finished(socket: S, complete: boolean): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    entry.busy = false;
    const at = this.now();
    entry.idleSince = at;
    if (complete) {
      const before = entry.carried === undefined ? 0 : 2 ** (entry.carried - at / CARRIED_HALF_LIFE_MS);
      entry.carried = Math.log2(before + 1) + at / CARRIED_HALF_LIFE_MS;
    }
    (entry.carried === undefined ? this.fresh : this.used).add(socket);
  }

  /** The connection has closed, by either side. */
  closed(socket: S): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    this.fresh.delete(socket);
    this.used.delete(socket);
    const sockets = this.byAddress.get(entry.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byAddress.delete(entry.address);
  }

  /** The idle connection that goes first to make room for a newcomer, if any is idle. */
  private leastWorth(): S | undefined {
    const at = this.now();
    const oldestFresh = this.oldestFresh();
    const waited = oldestFresh && at - this.held.get(oldestFresh)!.idleSince >= FIRST_REQUEST_GRACE_MS;
    if (oldestFresh && (waited || this.fresh.size > FRESH_LINE)) return oldestFresh;
    let best: S | undefined;
    let bestKey = Number.POSITIVE_INFINITY;
    for (const socket of this.used) {
      const entry = this.held.get(socket)!;
      // Idle for a while before lately busy, then the least carried.
      const key = (at - entry.idleSince < RECENT_MS ? 1e12 : 0) + entry.carried!;
      if (key < bestKey) [best, bestKey] = [socket, key];
    }
    return best ?? oldestFresh;
  }

  /** The connection idle the longest that never carried a request; of equals, of the address holding most. */
  private oldestFresh(): S | undefined {
    let best: S | undefined;
    let bestEntry: Held | undefined;
    for (const socket of this.fresh) {
      const entry = this.held.get(socket)!;
      if (bestEntry && entry.idleSince !== bestEntry.idleSince) break;
      if (!bestEntry || this.holds(entry) > this.holds(bestEntry)) [best, bestEntry] = [socket, entry];
    }
    return best;
  }

  private holds(entry: Held): number {
    return this.byAddress.get(entry.address)?.size ?? 0;
  }

  /** Of one address's connections, the idle one idle the longest. */
  private idlestOf(sockets: Set<S>): S | undefined {
    let best: S | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const socket of sockets) {
      const entry = this.held.get(socket)!;
      if (!entry.busy && entry.idleSince < since) [best, since] = [socket, entry.idleSince];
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
