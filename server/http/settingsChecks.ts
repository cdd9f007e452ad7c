import { isIP } from 'node:net';

// Rules on the server's settings that both the command line and the code that starts a server hold to.

/** Why a setting is not an origin the server can be reached at, or undefined when it is one. */
export function originProblem(origin: string): string | undefined {
  if (URL.canParse(origin) && /^https?:$/.test(new URL(origin).protocol)) return undefined;
  return `--origin must be an origin such as https://quay.example, not "${origin}"`;
}

/** Https takes a certificate and its key together. */
export function tlsPairProblem(cert: string | undefined, key: string | undefined): string | undefined {
  if (Boolean(cert) === Boolean(key)) return undefined;
  return 'Give both --tls-cert and --tls-key (or TLS_CERT and TLS_KEY) for https, or neither';
}

/** Why a --trust-proxy entry is not an IP address, or undefined when it is one. */
export function trustProxyProblem(proxy: string): string | undefined {
  if (isIP(proxy) !== 0) return undefined;
  return `--trust-proxy takes IP addresses, not "${proxy}"`;
}
