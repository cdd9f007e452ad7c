// Who is asking: the client address a sign-in is kept for and a save is checked against, and what one
// request tells the endpoints about its client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { trustProxyProblem } from './settingsChecks.ts';

export interface ClientRules {
  /** Proxies in front (nginx) whose last X-Forwarded-For hop names the client; every other peer is the client. */
  trustProxy: readonly string[];
  /** A save is taken from an operator who signed in from the same address within this time. */
  signInWindowMs: number;
  /** Open connections of one client address; more are closed as they come. The trusted proxies are exempt. */
  connectionsPerClient: number;
  /** How long a write waits for another process's lock on the database before it is answered 503. */
  busyWaitMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;

export const CLIENT_RULES: ClientRules = {
  trustProxy: [],
  signInWindowMs: 12 * HOUR_MS,
  connectionsPerClient: 64,
  busyWaitMs: 5_000,
};

/** An address as one spelling: IPv4 peers of a dual-stack socket come as ::ffff:a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '-';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/** What an endpoint knows of the client of one request; `Guard` is the sign-in guard the API gives. */
export interface Caller<Guard> {
  address: string;
  /** The address is a proxy's, shared by any number of clients: it never counts as an operator's own. */
  sharedAddress: boolean;
  signIns: Guard;
  signInWindowMs: number;
  busyWaitMs: number;
  /** True once the client has closed its connection: its request is no longer answered. */
  gone(): boolean;
}

/**
 * The rules of one server: the client address of each request, and the sign-in guard all share, which
 * the API makes and hands in (this layer only carries it to the endpoints).
 */
export class Clients<Guard> {
  readonly rules: ClientRules;
  readonly signIns: Guard;
  private readonly trusted: ReadonlySet<string>;
  private warned = false;

  constructor(
    rules: Partial<ClientRules>,
    signIns: Guard,
    private readonly warn: (line: string) => void,
    private readonly log: (line: string) => void,
  ) {
    this.rules = { ...CLIENT_RULES, ...rules };
    const problem = this.rules.trustProxy.map(trustProxyProblem).find(Boolean);
    if (problem) throw new Error(problem);
    this.trusted = new Set(this.rules.trustProxy.map(plainAddress));
    this.signIns = signIns;
  }

  isTrustedProxy(peer: string | undefined): boolean {
    return this.trusted.has(plainAddress(peer));
  }

  /**
   * The peer, or for a trusted proxy the last X-Forwarded-For hop: the one the proxy itself added. Hops
   * before it are whatever the client wrote and prove nothing.
   */
  addressOf(incoming: IncomingMessage | undefined): string {
    return this.clientOf(incoming).address;
  }

  /**
   * The client address, and whether it may stand for one handheld: not when the request came through a
   * proxy this server does not trust (X-Forwarded-For from another peer), nor when it is the trusted
   * proxy's own address. Behind such an address are any number of clients.
   */
  clientOf(incoming: IncomingMessage | undefined): { address: string; shared: boolean } {
    const peer = plainAddress(incoming?.socket.remoteAddress);
    const forwarded = incoming?.headers['x-forwarded-for'];
    if (forwarded === undefined) return { address: peer, shared: this.trusted.has(peer) };
    if (!this.trusted.has(peer)) {
      if (!this.warned) {
        this.warned = true;
        const line = `X-Forwarded-For from ${peer}, which is not a trusted proxy: ignored, the client is taken to be ${peer}. If a proxy of yours is in front, name that proxy's own address with --trust-proxy; a peer that only sends the header is no proxy to trust.`;
        this.warn(`Warning: ${line}`);
        this.log(`${new Date().toISOString()} ${peer} ${line}`);
      }
      return { address: peer, shared: true };
    }
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
    const last = hops[hops.length - 1]!.trim();
    return isIP(last) === 0
      ? { address: peer, shared: true }
      : { address: plainAddress(last), shared: false };
  }

  /** A request without a Node connection (a test calling the app directly) is a client of address "-". */
  callerOf(incoming: IncomingMessage | undefined, outgoing: ServerResponse | undefined): Caller<Guard> {
    let gone = false;
    outgoing?.once('close', () => {
      if (!outgoing.writableFinished) gone = true;
    });
    const { address, shared } = this.clientOf(incoming);
    return {
      address,
      sharedAddress: shared,
      signIns: this.signIns,
      signInWindowMs: this.rules.signInWindowMs,
      busyWaitMs: this.rules.busyWaitMs,
      gone: () => gone || incoming?.socket.destroyed === true,
    };
  }
}
