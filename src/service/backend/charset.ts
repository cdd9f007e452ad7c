/** Turning a reply's body bytes into text, by the charset its Content-Type names. */

/** A reply that the app cannot read: undecodable body, unparsable Content-Type, not a JSON object. */
export class FormatError extends Error {
  override name = 'FormatError';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The body as text, by the charset its Content-Type names. No Content-Type, or no charset parameter, or a
 * charset not listed above: ISO-8859-1. One exception for the unlabelled case: a JSON media type
 * (application/json, any "+json" subtype) is UTF-8 by its own definition, so without a charset such a body
 * reads as UTF-8 when its bytes are valid UTF-8, and as ISO-8859-1 otherwise (a Latin-1 backend that never
 * labels its replies keeps working). Text decoded as UTF-8 loses one leading byte order mark, which a
 * backend's source file saved with one puts before its JSON; any other U+FEFF stays.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const media = contentType === undefined ? undefined : parseMediaType(contentType);
  const name = media?.parameters.get('charset');
  const charset =
    name !== undefined
      ? CHARSETS.get(asciiLowerCase(name))
      : media !== undefined && isJsonType(media) && isUtf8(bytes)
        ? 'utf-8'
        : undefined;
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch (error) {
        throw new FormatError('the body is not valid UTF-8', { cause: error });
      }
    case 'us-ascii': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) throw new FormatError(`byte ${bytes[at]} at ${at} is not ASCII`);
      return byteText(bytes);
    }
    default:
      return byteText(bytes);
  }
}

function isJsonType({ type, subtype }: MediaType): boolean {
  return (type === 'application' && subtype === 'json') || subtype.endsWith('+json');
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Strict, and drops one leading byte order mark. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Each byte is the code point of the same number (ISO-8859-1). Done by hand: browsers decode "latin1"
 * as windows-1252, which differs for 0x80 to 0x9F.
 */
function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

export interface MediaType {
  /** Type and subtype in lower case. */
  type: string;
  subtype: string;
  /** Names in lower case; values as sent, quotes and escapes removed. A repeated name keeps its first value. */
  parameters: ReadonlyMap<string, string>;
}

/**
 * A Content-Type value in the HTTP grammar: type "/" subtype, then any number of "; name=value", where the
 * value is a token (":" allowed too) or a quoted string and no whitespace stands around "=". Whatever does not fit that
 * grammar cannot be parsed: an empty value, a missing subtype, a parameter without "=" or without a
 * value, an unterminated quoted string, stray characters, and two media types joined by a repeated header.
 */
export function parseMediaType(value: string): MediaType {
  const text = value.replace(/^[ \t]+|[ \t]+$/g, '');
  let at = 0;
  const bad = (what: string) => new FormatError(`Content-Type "${value}" cannot be parsed: ${what} at ${at}`);
  const token = (what: string): string => {
    const start = at;
    while (at < text.length && TOKEN_CHAR.test(text[at]!)) at++;
    if (at === start) throw bad(`expected ${what}`);
    return text.slice(start, at);
  };
  // A token, or ":" as well: registered charset names such as iso_8859-1:1987 hold one and come unquoted.
  const unquotedValue = (): string => {
    const start = at;
    while (at < text.length && (TOKEN_CHAR.test(text[at]!) || text[at] === ':')) at++;
    if (at === start) throw bad('expected a parameter value');
    return text.slice(start, at);
  };
  const whitespace = () => {
    while (text[at] === ' ' || text[at] === '\t') at++;
  };
  const quoted = (): string => {
    let out = '';
    at++;
    for (;;) {
      const c = text[at];
      if (c === undefined) throw bad('unterminated quoted string');
      else if (c === '"') break;
      else if (c === '\\') {
        const next = text[at + 1];
        if (next === undefined || !QUOTED_PAIR_CHAR.test(next)) throw bad('bad escape');
        out += next;
        at += 2;
      } else if (QDTEXT_CHAR.test(c)) {
        out += c;
        at++;
      } else throw bad('bad character in quoted string');
    }
    at++;
    return out;
  };

  const type = asciiLowerCase(token('a type'));
  if (text[at] !== '/') throw bad('expected "/"');
  at++;
  const subtype = asciiLowerCase(token('a subtype'));
  const parameters = new Map<string, string>();
  for (;;) {
    whitespace();
    if (at === text.length) break;
    if (text[at] !== ';') throw bad('expected ";"');
    at++;
    whitespace();
    if (at === text.length || text[at] === ';') continue;
    const name = asciiLowerCase(token('a parameter name'));
    if (text[at] !== '=') throw bad('expected "="');
    at++;
    const parameterValue = text[at] === '"' ? quoted() : unquotedValue();
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type, subtype, parameters };
}

const TOKEN_CHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;
const QDTEXT_CHAR = /^[\t !\x23-\x5b\x5d-\x7e\x80-\xff]$/;
const QUOTED_PAIR_CHAR = /^[\t \x21-\x7e\x80-\xff]$/;

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}
