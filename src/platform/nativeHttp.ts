import {
  ClientError,
  ConnectionError,
  type HttpRequest,
  type HttpTransport,
  headersOf,
  type RawReply,
  withinTimeLimit,
} from './http';
import { followRedirects } from './redirects';
import { timeLimitOf } from './timeLimits';

/** The part of the native HTTP plugin that the transport uses. */
export interface NativeHttpPort {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

export interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  responseType: 'arraybuffer';
  disableRedirects: true;
  /** The device's own limits, in ms: for the connection, and for each wait for more of the reply. */
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64 of the body, or text, or a JSON value the plugin parsed itself (see bodyBytes). */
  data: unknown;
  /** Set by the plugin when the body came from the error stream (status 400 and above). */
  error?: boolean;
}

/**
 * Java exception classes (the plugin's error code) that mean the backend could not be reached or the
 * socket failed. The device's own time-out counts too: it is set to the request's time limit.
 */
const CONNECTION_CODES = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'BindException',
  'SocketException',
  'SocketTimeoutException',
]);
/** The same failures when they come wrapped in another exception, told by their text. */
const CONNECTION_TEXT =
  /connection reset|broken pipe|network is unreachable|connection refused|unable to resolve host|failed to connect|software caused connection abort/i;

/**
 * The transport of the packaged app: requests go through the device's own HTTP stack, so the WebView's
 * cross-origin rules do not apply. Redirects are followed here (the plugin is told not to), at most 5 in a
 * row and with the same method changes as in Node and the browser.
 *
 * The plugin cannot be aborted: past the request's time limit the transport stops waiting for it and the
 * request ends as a connection failure; the device is given the same limit, so it gives up on its side too.
 */
export function nativeHttpTransport(http: NativeHttpPort): HttpTransport {
  return {
    send: (request) => {
      const limit = timeLimitOf(request);
      return withinTimeLimit(request.url, limit, (signal) =>
        followRedirects(request, bodyText, (hop) => {
          // A hop after the limit is never sent.
          if (signal.aborted) return Promise.reject(signal.reason);
          return exchange(http, limit, {
            url: hop.url.href,
            method: hop.method,
            headers: hop.headers,
            data: hop.body,
          });
        }),
      );
    },
  };
}

/**
 * The plugin takes a body only as text and writes it as UTF-8, so a body that is valid UTF-8 (a form always
 * is: it is ASCII) reaches the wire byte for byte; any other body cannot be sent.
 */
function bodyText(request: HttpRequest): string | undefined {
  if (request.body === undefined) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(request.body);
  } catch (error) {
    throw new ClientError(`a request body that is not UTF-8 cannot be sent from the device`, {
      cause: error,
    });
  }
}

async function exchange(
  http: NativeHttpPort,
  limit: number,
  request: { url: string; method: string; headers: Record<string, string>; data: string | undefined },
): Promise<RawReply> {
  const { data, ...rest } = request;
  // A POST goes on a connection of its own, never a pooled one: when a pooled connection turns out dead,
  // the device's HTTP stack silently sends the request again, and a save must not arrive twice.
  if (rest.method === 'POST') rest.headers = { ...rest.headers, Connection: 'close' };
  let response: NativeHttpResponse;
  try {
    response = await http.request({
      ...rest,
      ...(data !== undefined && { data }),
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: limit,
      readTimeout: limit,
    });
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'FileNotFoundException') return unknownFailedStatus();
    throw failure(request.url, error);
  }
  let headers: Record<string, string>;
  try {
    headers = headersOf(new Headers(Object.entries(response.headers ?? {})));
  } catch (error) {
    throw new ClientError(`unreadable reply headers from ${request.url}`, { cause: error });
  }
  return { status: response.status, headers, body: bodyBytes(response, headers['content-type']) };
}

/**
 * Android's connection throws FileNotFoundException for a status of 400 or more that has no body, and the
 * plugin passes on only that: the backend answered, with a failed status it does not tell. That is a failed
 * call like any status other than 200, its status unknown (0, as a browser gives for no status).
 */
function unknownFailedStatus(): RawReply {
  return { status: 0, headers: {}, body: new Uint8Array() };
}

/**
 * What the plugin hands over depends on the reply: a body labelled application/json is parsed by the
 * device (read as UTF-8 first) and comes as a JSON value, or as its text when it is not JSON; the body of a
 * status of 400 or more comes as text; every other body comes as base64 of its exact bytes.
 *
 * A parsed value is written back as JSON with every character beyond ASCII escaped: the device has already
 * decoded the text, so the bytes must read the same under whatever charset the reply names. A backend that
 * escapes them itself (as PHP does by default) thus reads exactly as in a browser.
 */
export function bodyBytes(response: NativeHttpResponse, contentType: string | undefined): Uint8Array {
  const { data } = response;
  const asText =
    response.error === true || response.status >= 400 || !!contentType?.includes('application/json');
  if (typeof data === 'string') return asText ? utf8(data) : fromBase64(data);
  if (data === undefined) return new Uint8Array();
  return utf8(asciiJson(data));
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Android's encoder breaks the text into lines of 76 characters. */
export function fromBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new ClientError('the device handed over a body that is not base64');
  }
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The plugin rejects with the Java exception's class name as the code and its message as the text. */
export function failure(url: string, error: unknown): ConnectionError | ClientError {
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const text = error instanceof Error ? error.message : String(error);
  const detail = code ? `${code}: ${text}` : text;
  if (CONNECTION_CODES.has(code) || CONNECTION_TEXT.test(text)) {
    return new ConnectionError(`no reply from ${url}: ${detail}`, { cause: error });
  }
  return new ClientError(`request to ${url} failed: ${detail}`, { cause: error });
}
