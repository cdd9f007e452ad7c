// Form bodies as the handhelds send them: application/x-www-form-urlencoded, UTF-8, "+" for a space.

export const MAX_BODY_BYTES = 16 * 1024;

/**
 * A request body of at most MAX_BODY_BYTES, straight from the Node request when there is one. Not
 * Hono's bodyLimit: to read the body it makes the Node adapter build a whole web Request with a stream
 * for every request, which measured over half again the server's work per call (docs/server.md).
 */
export async function readBody(
  incoming: AsyncIterable<Uint8Array> | undefined,
  declaredLength: string | undefined,
  fallback: () => Promise<ArrayBuffer>,
): Promise<Buffer> {
  if (Number(declaredLength ?? '0') > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
  if (!incoming) {
    // Asked through app.request(): no Node request.
    const bytes = Buffer.from(await fallback());
    if (bytes.length > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
export const MAX_FIELD_LENGTH = 200;

/** A request that cannot be read as a form at all (wrong encoding, too large); answered with a 4xx. */
export class BadRequest extends Error {
  constructor(
    readonly status: 400 | 413 | 415 | 422,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A field sent more than once: one reader would take the first value and another the last (a PHP
 * backend does), so the form has no one meaning and is refused before anything counts it.
 */
export class RepeatedField extends BadRequest {
  constructor(name: string) {
    super(400, `Field ${name} was sent more than once`);
  }
}

/** A readable form whose fields the endpoint cannot accept; answered as a refusal. */
export class Refusal extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function checkContentType(header: string | undefined): void {
  const [type = '', ...params] = (header ?? '').split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') {
    throw new BadRequest(415, 'Send the fields as application/x-www-form-urlencoded');
  }
  for (const p of params) {
    const [name, value = ''] = p.split('=').map((s) => s.trim());
    if (name === 'charset' && value.replace(/^"|"$/g, '') !== 'utf-8') {
      throw new BadRequest(415, 'Form fields must be encoded in UTF-8');
    }
  }
}

/** Splits a form body into its fields, in the order sent. A field may appear only once. */
export function parseForm(body: Uint8Array): [string, string][] {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest(400, 'The form is not valid UTF-8');
  }
  const fields: [string, string][] = [];
  const seen = new Set<string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '));
      value = decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      throw new BadRequest(400, 'The form has a malformed %-escape or bytes that are not UTF-8');
    }
    if (seen.has(name)) throw new RepeatedField(name);
    seen.add(name);
    fields.push([name, value]);
  }
  return fields;
}

function codePoints(text: string): number {
  // Most fields are short and plain: no need to walk them.
  if (text.length <= MAX_FIELD_LENGTH) return text.length;
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The fields of one request, with the checks every endpoint shares. */
export class Fields {
  private readonly map: Map<string, string>;

  constructor(readonly list: [string, string][]) {
    // Every field sent is held to the limit, read by the endpoint or not, in characters as the operator
    // sees them (code points): an emoji is one, not two UTF-16 units.
    for (const [name, value] of list) {
      if (codePoints(name) > MAX_FIELD_LENGTH) throw new Refusal('A field name is too long');
      if (codePoints(value) > MAX_FIELD_LENGTH) throw new Refusal(`Field ${name} is too long`);
    }
    this.map = new Map(list);
  }

  /** The fields among the names, in the order sent; what is kept of a save. */
  only(names: readonly string[]): [string, string][] {
    return this.list.filter(([name]) => names.includes(name));
  }

  /** Refuses the request unless every one of the names was sent (an empty value counts as sent). */
  expect(names: readonly string[]): void {
    const missing = names.filter((n) => !this.map.has(n));
    if (missing.length > 0)
      throw new Refusal(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  }

  /** The value as sent, or "" when the field is absent. */
  text(name: string): string {
    return this.map.get(name) ?? '';
  }

  /** The value, refused when it is absent or blank. */
  required(name: string): string {
    if (!this.map.has(name)) throw new Refusal(`Missing field: ${name}`);
    const value = this.text(name);
    if (value.trim() === '') throw new Refusal(`Field ${name} must not be empty`);
    return value;
  }

  /** The value, or null when it is absent or blank. */
  optional(name: string): string | null {
    const value = this.text(name);
    return value.trim() === '' ? null : value;
  }
}
