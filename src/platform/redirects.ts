import { ClientError, type HttpRequest, type RawReply } from './http';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);

/** One request of a chain of redirects, with the body in the form its transport sends. */
export interface Hop<B> {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: B | undefined;
}

/** A status and Location that a transport follows; such a reply's body is not wanted. */
export function isRedirect(status: number, location: string | undefined): boolean {
  return REDIRECTS.has(status) && location !== undefined;
}

/**
 * Sends a request and follows its redirects, at most 5 in a row, with the same method changes as in a
 * browser: 303 always, 301 and 302 for a POST, become a GET without a body.
 */
export async function followRedirects<B>(
  request: HttpRequest,
  bodyOf: (request: HttpRequest) => B | undefined,
  exchange: (hop: Hop<B>) => Promise<RawReply>,
): Promise<RawReply> {
  let url = httpAddress(request.url);
  let method: string = request.method;
  let headers: Record<string, string> = { ...request.headers };
  let body = bodyOf(request);
  for (let redirects = 0; ; redirects++) {
    const reply = await exchange({ url, method, headers, body });
    const location = reply.headers.location;
    if (!isRedirect(reply.status, location)) return reply;
    if (redirects === MAX_REDIRECTS) {
      throw new ClientError(`more than ${MAX_REDIRECTS} redirects in a row from ${request.url}`);
    }
    url = httpAddress(location!, url.href);
    if ((reply.status === 303 && method !== 'GET') || (reply.status <= 302 && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
      );
    }
  }
}

/** An absolute http(s) URL; a redirect's Location is taken relative to the address that sent it. */
export function httpAddress(address: string, base?: string): URL {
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
