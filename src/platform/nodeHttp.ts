/**
 * The transport for Node (tests and tools; the app itself uses fetch). One connection per request, closed
 * once the reply is read; redirects followed here, at most 5 in a row; no time-out of our own.
 */
import http from 'node:http';
import https from 'node:https';
import { ClientError, ConnectionError, type HttpTransport, type RawReply } from './http';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Failures to reach the host or of the socket itself, as the OS reports them. */
const CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ETIMEDOUT',
]);
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);

export function nodeTransport(): HttpTransport {
  return {
    async send(request) {
      let url = parseAddress(request.url);
      let method: string = request.method;
      let headers: Record<string, string> = { ...request.headers };
      let body = request.body;
      for (let redirects = 0; ; redirects++) {
        const reply = await exchange(url, method, headers, body);
        const location = reply.headers.location;
        if (!REDIRECTS.has(reply.status) || location === undefined) return reply;
        if (redirects === MAX_REDIRECTS) {
          throw new ClientError(`more than ${MAX_REDIRECTS} redirects in a row from ${request.url}`);
        }
        url = parseAddress(location, url.href);
        // The same method changes as in a browser: 303 always, 301 and 302 for a POST, become a GET.
        if ((reply.status === 303 && method !== 'GET') || (reply.status <= 302 && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(
            Object.entries(headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
          );
        }
      }
    },
  };
}

/** An absolute http(s) URL; a redirect's Location is taken relative to the address that sent it. */
function parseAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch (error) {
    throw new ClientError(`not an address: ${address}`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ClientError(`not an http address: ${url.href}`);
  }
  return url;
}

/**
 * One request on a connection of its own. A redirect's body is not wanted: its connection is dropped as
 * soon as its headers are in.
 */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(classify(error, url));
    };
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-length') outgoing[name] = value;
    }
    if (body !== undefined) outgoing['Content-Length'] = String(body.byteLength);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method, headers: outgoing, agent: false });
    req.on('error', fail);
    req.on('response', (res) => {
      res.on('error', fail);
      const replyHeaders = joinHeaders(res.rawHeaders);
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && replyHeaders.location !== undefined) {
        settled = true;
        req.destroy();
        resolve({ status, headers: replyHeaders, body: new Uint8Array(0) });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('close', () => {
        if (settled) return;
        if (!res.complete) {
          fail(new ClientError(`the reply from ${url.href} ended before its body was complete`));
          return;
        }
        settled = true;
        const whole = Buffer.concat(chunks);
        resolve({
          status,
          headers: replyHeaders,
          body: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength),
        });
      });
    });
    req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

/** Names in lower case, in order of first appearance; repeated headers joined with ",". */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]},${value}` : value;
  }
  return headers;
}

/**
 * Node reports a TCP reset from the kernel as ECONNRESET with the syscall that saw it ("read
 * ECONNRESET"). It uses the same code, without a syscall, for its own verdicts on a connection that the
 * server closed in an orderly way too early: "socket hang up" before the headers were complete, "aborted"
 * in the middle of the body. Those are no socket failures and stay ClientErrors, as do parse errors.
 */
function classify(error: unknown, url: URL): Error {
  if (error instanceof ClientError || error instanceof ConnectionError) return error;
  const { code, syscall } = systemError(error);
  const text = `${url.href}: ${error instanceof Error ? error.message : String(error)}`;
  if (code !== undefined && CONNECTION_CODES.has(code)) return new ConnectionError(text, { cause: error });
  if (code === 'ECONNRESET' && syscall !== undefined) return new ConnectionError(text, { cause: error });
  return new ClientError(text, { cause: error });
}

function systemError(error: unknown): { code?: string; syscall?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const { code, syscall, errors } = error as { code?: unknown; syscall?: unknown; errors?: unknown };
  // A host with several addresses that all fail comes as one AggregateError.
  if (code === undefined && Array.isArray(errors) && errors.length > 0) return systemError(errors[0]);
  return {
    code: typeof code === 'string' ? code : undefined,
    syscall: typeof syscall === 'string' ? syscall : undefined,
  };
}
