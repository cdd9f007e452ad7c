/**
 * Every backend call goes through here: a GET or a form POST to one endpoint address, and a reply that the
 * caller reads in one of three ways (lookup, save, sign-in) through the helpers below.
 *
 * What a caller can meet, in the order it checks:
 * - the request rejects with ConnectionError (backend not reached) or ClientError (other HTTP failure);
 * - `reply.status !== 200`: a failed call; its body is never read;
 * - `reply.envelope()` throws FormatError: body not decodable, Content-Type unparsable, not a JSON object;
 * - otherwise the envelope, read with the helpers; a value of the wrong form is a FormatError.
 */
import {
  ClientError,
  ConnectionError,
  type HttpTransport,
  httpTransport,
  type RawReply,
} from '../../platform/http';
import { SAVE_TIME_LIMIT_MS } from '../../platform/timeLimits';
import { SAVE_FILES } from '../../utils/endpoints';
import { decodeBody, FormatError } from './charset';
import { encodeForm, FORM_CONTENT_TYPE } from './formEncoding';

export { FormatError };

export type Field = readonly [name: string, value: string];

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
/** The JSON object that every endpoint answers with: "success", "message", "data" and its own keys. */
export type Envelope = JsonObject;

export class Reply {
  readonly status: number;
  /** Names in lower case; a repeated header joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;

  constructor(raw: RawReply) {
    this.status = raw.status;
    this.headers = raw.headers;
    this.body = raw.body;
  }

  /** The body decoded by the charset of its Content-Type; FormatError when that is not possible. */
  get text(): string {
    return decodeBody(this.body, this.headers['content-type']);
  }

  /** The body as the response envelope; FormatError unless it is one JSON object. */
  envelope(): Envelope {
    const text = this.text;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new FormatError('the reply is not JSON', { cause: error });
    }
    if (!isObject(value)) throw new FormatError(`the reply is JSON but not an object: ${kindOf(value)}`);
    return value;
  }
}

/** A GET of the address as it is: no query, no body, no header of ours. */
export function get(url: string, transport: HttpTransport = httpTransport()): Promise<Reply> {
  return exchange(transport, { method: 'GET', url, headers: {} });
}

/**
 * A POST of the fields as a UTF-8 form, in the order given; the transport adds Content-Length. A save
 * adds its Idempotency-Key.
 */
export function post(
  url: string,
  fields: readonly Field[],
  transport: HttpTransport = httpTransport(),
  headers: Readonly<Record<string, string>> = {},
): Promise<Reply> {
  const body = new TextEncoder().encode(encodeForm(fields));
  return exchange(transport, {
    method: 'POST',
    url,
    headers: { 'Content-Type': FORM_CONTENT_TYPE, ...headers },
    body,
  });
}

/** A save's key as the header carries it: a structured string, in quotes. */
export const idempotencyHeader = (key: string) => ({ 'Idempotency-Key': `"${key}"` });

async function exchange(transport: HttpTransport, request: Parameters<HttpTransport['send']>[0]) {
  let raw: RawReply;
  // A save may take the backend longer than a lookup; every other call keeps the transport's call limit.
  const file = request.url.slice(request.url.lastIndexOf('/') + 1).split(/[?#]/)[0]!;
  if (SAVE_FILES.has(file)) request = { ...request, timeLimitMs: SAVE_TIME_LIMIT_MS };
  try {
    raw = await transport.send(request);
  } catch (error) {
    // Callers tell failures apart by these two kinds only; anything else from a transport is of the client kind.
    if (error instanceof ConnectionError || error instanceof ClientError) throw error;
    throw new ClientError(`${request.method} ${request.url} failed: ${String(error)}`, { cause: error });
  }
  return new Reply(raw);
}

/** Lookups: only the JSON string "1" is success; a number, null or no "success" at all is a refusal. */
export function lookupSucceeded(envelope: Envelope): boolean {
  return own(envelope, 'success') === '1';
}

/** Saves and the sign-in read "success" as text: it must be a string. */
export function saveSuccess(envelope: Envelope): string {
  return requiredText(envelope, 'success');
}

/** The backend's text for the user; it must be a string. */
export function messageText(envelope: Envelope): string {
  return requiredText(envelope, 'message');
}

/**
 * The records of a lookup's "data", in reply order. "data" must be an array (checked at once); each
 * element must be an object, checked when it is reached, so that a walk keeps what it did with the
 * records before a bad one.
 */
export function records(envelope: Envelope): Records {
  const data = own(envelope, 'data');
  if (!Array.isArray(data)) throw new FormatError(`"data" is not an array: ${kindOf(data)}`);
  return new Records(data);
}

export class Records implements Iterable<JsonObject> {
  readonly #items: readonly unknown[];

  constructor(items: readonly unknown[]) {
    this.#items = items;
  }

  get length(): number {
    return this.#items.length;
  }

  /** The record at index; FormatError when there is none or it is not an object. */
  at(index: number): JsonObject {
    if (!Number.isInteger(index) || index < 0 || index >= this.#items.length) {
      throw new FormatError(`"data" has no record ${index} (it has ${this.#items.length})`);
    }
    const item = this.#items[index];
    if (!isObject(item)) throw new FormatError(`"data"[${index}] is not an object: ${kindOf(item)}`);
    return item;
  }

  *[Symbol.iterator](): Iterator<JsonObject> {
    for (let i = 0; i < this.#items.length; i++) yield this.at(i);
  }
}

/** A string, or "" when the key is missing or null; any other value is a FormatError. */
export function textOrEmpty(record: JsonObject, key: string): string {
  return optionalText(record, key) ?? '';
}

/** A string, or undefined when the key is missing or null; any other value is a FormatError. */
export function optionalText(record: JsonObject, key: string): string | undefined {
  const value = own(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a string: ${kindOf(value)}`);
  return value;
}

/** A string that must be there. */
export function requiredText(record: JsonObject, key: string): string {
  const value = own(record, key);
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a string: ${kindOf(value)}`);
  return value;
}

/** Only keys of the reply itself count; "constructor" and the like from Object.prototype do not. */
function own(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${String(value)}`;
}
