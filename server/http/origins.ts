// Which names this server answers to, and which origins are its own: the handheld's pages come from
// here, so a write whose Origin is another site's was made by someone else's page.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The host name of a Host header, lower case, without the port, a final dot or an IPv6 address's brackets. */
export function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('['))
    return lower.slice(1, lower.indexOf(']') === -1 ? undefined : lower.indexOf(']'));
  const colon = lower.lastIndexOf(':');
  const name = colon === -1 ? lower : lower.slice(0, colon);
  // "name." is the same name written in full, as nginx takes it in front of this server.
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The one name a request is for: its Host header, or the authority of an absolute-form target
 * ("GET http://name/path"), which then takes the place of Host. Undefined when the request names more
 * than one Host header: a check of one and a reader of another would disagree on whom it is for.
 */
export function namedHost(
  incoming: IncomingMessage | undefined,
  host: string | undefined,
): string | undefined {
  const raw = incoming?.rawHeaders ?? [];
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') hosts++;
  // Joined by a reader of the headers, two Host values come as one with a comma, which no name holds.
  if (hosts > 1 || host?.includes(',')) return undefined;
  const target = incoming?.url ?? '';
  if (/^https?:\/\//i.test(target)) return URL.canParse(target) ? new URL(target).host : undefined;
  return host ?? '';
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a ? [a.address.toLowerCase().replace(/%.*$/, '')] : []));
}

export interface OriginSettings {
  /** The address the server listens on. */
  listenHost: string;
  /** The server's own scheme. */
  scheme: 'http' | 'https';
  /** Further names the server is reached by (a DNS name of the machine, a proxy's name). */
  hostNames?: readonly string[];
  /** Origins the browser may show that no Host header says (a proxy in front that rewrites Host). */
  origins?: readonly string[];
}

export class Origins {
  readonly #names: Set<string>;
  readonly #fixed: Map<string, string>;
  readonly #scheme: 'http' | 'https';

  constructor(settings: OriginSettings) {
    this.#scheme = settings.scheme;
    this.#fixed = new Map(
      (settings.origins ?? []).map((o) => [hostName(new URL(o).host), new URL(o).origin]),
    );
    const listen = hostName(settings.listenHost);
    const everywhere = listen === '0.0.0.0' || listen === '::' || listen === '';
    this.#names = new Set([
      ...LOCAL_NAMES,
      ...(everywhere ? machineAddresses() : [listen]),
      ...(settings.hostNames ?? []).map(hostName),
      ...this.#fixed.keys(),
    ]);
  }

  /** True for a Host header naming this server; "*.localhost" counts as this machine. */
  knownHost(host: string | undefined): boolean {
    if (!host) return false;
    const name = hostName(host);
    return this.#names.has(name) || name.endsWith('.localhost');
  }

  /**
   * The origin the browser reached this server at, from its Host header (and the scheme a proxy in
   * front says it took); undefined for a Host this server does not answer to.
   */
  ownOrigin(host: string | undefined, forwardedProto: string | undefined): string | undefined {
    if (!host || !this.knownHost(host)) return undefined;
    const fixed = this.#fixed.get(hostName(host));
    if (fixed) return fixed;
    const proto = forwardedProto?.split(',')[0]?.trim().toLowerCase();
    const scheme = proto === 'http' || proto === 'https' ? proto : this.#scheme;
    try {
      return new URL(`${scheme}://${host}`).origin;
    } catch {
      return undefined;
    }
  }

  /** True when a browser's Origin header names this server as the request reached it. */
  isOwn(origin: string, host: string | undefined, forwardedProto: string | undefined): boolean {
    const own = this.ownOrigin(host, forwardedProto);
    const given = origin.trim().toLowerCase();
    return (own !== undefined && given === own) || [...this.#fixed.values()].includes(given);
  }

  /**
   * Whether a request may write. A browser says where the page that asks came from: Sec-Fetch-Site
   * "cross-site" never passes, an Origin must be ours. A proxy in front that rewrites Host (Vite's in
   * `npm run dev`) hides ours; the browser's own "same-origin" then stands for it, from a page under
   * one of our names.
   */
  mayWrite(headers: {
    origin?: string;
    secFetchSite?: string;
    host?: string;
    forwardedProto?: string;
  }): boolean {
    if (headers.secFetchSite === 'cross-site') return false;
    if (headers.origin === undefined) return true;
    if (this.isOwn(headers.origin, headers.host, headers.forwardedProto)) return true;
    if (headers.secFetchSite !== 'same-origin' || !URL.canParse(headers.origin)) return false;
    return this.knownHost(new URL(headers.origin).host);
  }
}
