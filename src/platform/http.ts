/**
 * The HTTP port: how one request goes to the backend and how its reply comes back, before anybody reads
 * the body. The app uses the fetch adapter below; tests in Node plug in the one in nodeHttp.ts.
 */
import { timeLimitOf } from './timeLimits';

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** An absolute http or https address. */
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** How long the request may take, redirects and body included (timeLimits.ts); the call limit if unset. */
  timeLimitMs?: number;
}

export interface RawReply {
  status: number;
  /** Names in lower case; a header that arrived more than once is one value, its parts joined with ",". */
  headers: Readonly<Record<string, string>>;
  /** The whole body, read to its end. */
  body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects only with a ConnectionError or a ClientError; a request past its time limit with a ConnectionError. */
  send(request: HttpRequest): Promise<RawReply>;
}

/** The backend could not be reached or the socket failed: host not found, refused, unreachable, reset. */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** Any other failure of the HTTP layer, such as a reply cut off by the server or too many redirects. */
export class ClientError extends Error {
  override name = 'ClientError';
}

/**
 * The transport of the browser and the Android WebView.
 *
 * A page cannot tell why fetch failed: a refused connection, a reset, a close before the headers, a body
 * cut short, a CORS refusal and a redirect loop all surface as the same TypeError. Every failure that fetch
 * reports, for the request or while its body is read, is therefore a ConnectionError; a ClientError here
 * only means an address that is not an absolute http(s) URL, which never reaches the network. (Chromium
 * takes a close in the middle of the headers as their end and hands over what came, with an empty body.)
 *
 * Redirects are followed by the browser, which stops after 20 in a row (and then fails like any other
 * network error), not after 5: a page has no way to count them itself.
 *
 * Past its time limit the fetch is aborted, body and all, and the request ends as a connection failure.
 */
export function fetchTransport(fetchFn?: typeof fetch): HttpTransport {
  return {
    async send(request) {
      checkAddress(request.url);
      const doFetch = fetchFn ?? globalThis.fetch;
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      };
      // As a Blob, since Node's fetch detaches a typed array once sent and then cannot resend it on a 307.
      if (request.body !== undefined) init.body = new Blob([request.body as Uint8Array<ArrayBuffer>]);
      return withinTimeLimit(request.url, timeLimitOf(request), async (signal) => {
        try {
          const response = await doFetch(request.url, { ...init, signal });
          const body = new Uint8Array(await response.arrayBuffer());
          return { status: response.status, headers: headersOf(response.headers), body };
        } catch (error) {
          throw new ConnectionError(`no reply from ${request.url}: ${String(error)}`, { cause: error });
        }
      });
    },
  };
}

/**
 * Runs one request under its limit. `run` gets a signal that aborts when the limit is reached; whatever
 * `run` does then, the request ends at once with a ConnectionError. A plain timer, not
 * `AbortSignal.timeout`, so that a page's installed clock drives it like any other timer.
 */
export function withinTimeLimit<T>(
  url: string,
  limitMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new ConnectionError(`no reply from ${url} within ${limitMs / 1000} s`);
      reject(error);
      controller.abort(error);
    }, limitMs);
    let ran: Promise<T>;
    try {
      ran = run(controller.signal);
    } catch (error) {
      ran = Promise.reject(error);
    }
    ran.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new ClientError(`not an absolute address: ${url}`, { cause: error });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ClientError(`not an http address: ${url}`);
  }
}

/**
 * fetch joins the values of a repeated header with ", " and hands over only the joined text, so it cannot
 * be split back for certain. Outside quoted strings, ", " becomes ","; for a header made of list items
 * that changes nothing of its meaning. Headers whose single value has ", " in it (dates, product names)
 * are kept as they came. A single value of another header with ", " in it loses the space: that is the
 * limit of what fetch lets a page see. Set-Cookie comes one entry per cookie (Node) and is joined here.
 */
export function headersOf(headers: Headers): Record<string, string> {
  const result: Record<string, string> = Object.create(null);
  headers.forEach((value, name) => {
    const part = KEPT_AS_SENT.has(name) ? value : unjoin(value);
    result[name] = name in result ? `${result[name]},${part}` : part;
  });
  return result;
}

const KEPT_AS_SENT = new Set(['date', 'expires', 'last-modified', 'retry-after', 'set-cookie', 'server']);

/** Replaces ", " by "," except inside a quoted string (where a backslash escapes the next character). */
export function unjoin(value: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\' && i + 1 < value.length) {
        out += c + value[++i];
        continue;
      }
      if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',' && value[i + 1] === ' ') {
      out += ',';
      i++;
      continue;
    }
    out += c;
  }
  return out;
}

let current: HttpTransport | undefined;

/** The transport that every backend call uses unless it is handed one. */
export function httpTransport(): HttpTransport {
  current ??= fetchTransport();
  return current;
}

/** Swaps the transport for the whole app (tests, Node tools). */
export function setHttpTransport(transport: HttpTransport): void {
  current = transport;
}
