/**
 * The transport for Node, for the tests (the app itself uses fetch). One connection per request, closed
 * once the reply is read; redirects followed here, at most 5 in a row; the whole chain within the
 * request's time limit, past which its connection is dropped.
 */
import http from 'node:http';
import https from 'node:https';
import { ClientError, ConnectionError, type HttpTransport, type RawReply, withinTimeLimit } from './http';
import { followRedirects, isRedirect } from './redirects';
import { timeLimitOf } from './timeLimits';

/** Failures to reach the host or of the socket itself, as the OS reports them. */
const CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ETIMEDOUT',
]);

export function nodeTransport(): HttpTransport {
  return {
    send: (request) =>
      withinTimeLimit(request.url, timeLimitOf(request), (signal) =>
        followRedirects(
          request,
          (r) => r.body,
          (hop) => exchange(hop.url, hop.method, hop.headers, hop.body, signal),
        ),
      ),
  };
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
  signal: AbortSignal,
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
    const req = client.request(url, { method, headers: outgoing, agent: false, signal });
    req.on('error', fail);
    req.on('response', (res) => {
      res.on('error', fail);
      const replyHeaders = joinHeaders(res.rawHeaders);
      const status = res.statusCode ?? 0;
      if (isRedirect(status, replyHeaders.location)) {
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
