/**
 * Cases of the backend access layer, shared by the crafted server (which answers them) and by the tests in
 * Node and in Chromium (which check what arrives). Plain data only: this module runs in both.
 */

export const UNREADABLE = 'FormatError';

export type Header = readonly [name: string, value: string];

/** A reply the crafted server sends as written; it adds the CORS headers, Content-Length and close. */
export interface Canned {
  status: number;
  headers: readonly Header[];
  body: Uint8Array;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

/** Form values and how they must go on the wire. */
export const encodingCases: readonly { value: string; sent: string }[] = [
  { value: 'AB 12/3', sent: 'AB+12%2F3' },
  { value: 'a~b-c.d_e', sent: 'a~b-c.d_e' },
  { value: 'x&y=z', sent: 'x%26y%3Dz' },
  { value: '1+1', sent: '1%2B1' },
  { value: 'é', sent: '%C3%A9' },
  { value: "*!'()", sent: '%2A%21%27%28%29' },
  { value: '100%', sent: '100%25' },
  { value: '  ', sent: '++' },
  { value: 'a\r\nb\t"', sent: 'a%0D%0Ab%09%22' },
  { value: '😀', sent: '%F0%9F%98%80' },
  { value: 'x\uD800y', sent: 'x%EF%BF%BDy' },
  { value: '', sent: '' },
];

/** Fields of one POST in their order, and the exact body they make. */
export const encodingForm = {
  fields: encodingCases.map(({ value }, i) => [`f${i}`, value] as const),
  body: encodingCases.map(({ sent }, i) => `f${i}=${sent}`).join('&'),
};

export interface CharsetCase {
  name: string;
  contentType: string | undefined;
  body: Uint8Array;
  /** The decoded text, or UNREADABLE. */
  text: string;
  /** Not sent over the wire: the transports trim or refuse such a header value before we see it. */
  pureOnly?: boolean;
}

/** Every charset name the app knows, by the decoding it selects. */
export const UTF8_NAMES = ['utf-8', 'csutf8'];
export const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
export const ASCII_NAMES = [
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
];

/** Alternates the case of letters, so that every alias is also tried in a case it is not listed in. */
const mixedCase = (name: string) =>
  [...name].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join('');

/** "é" in UTF-8, C3 A9, and 0x80, which ISO-8859-1 makes U+0080 (windows-1252 would make "€"). */
const E_ACUTE_UTF8 = bytes(0xc3, 0xa9);
const HIGH_BYTES = bytes(0xc3, 0xa9, 0x80, 0xff);
const LATIN1_OF_HIGH = 'Ã©\u0080ÿ';
/** "{}" after a UTF-8 byte order mark, as a backend file saved with one sends it. */
const BOM_JSON = bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d);

export const charsetCases: readonly CharsetCase[] = [
  ...UTF8_NAMES.flatMap((name) => [
    {
      name: `${name}: UTF-8 text`,
      contentType: `application/json; charset=${name}`,
      body: E_ACUTE_UTF8,
      text: 'é',
    },
    {
      name: `${mixedCase(name)}: any case`,
      contentType: `text/html;charset=${mixedCase(name)}`,
      body: utf8('😀 {}'),
      text: '😀 {}',
    },
    {
      name: `${name}: invalid UTF-8`,
      contentType: `text/plain; charset=${name}`,
      body: HIGH_BYTES,
      text: UNREADABLE,
    },
  ]),
  ...LATIN1_NAMES.flatMap((name) => [
    {
      name: `${name}: byte per code point`,
      contentType: `text/plain; charset=${name}`,
      body: HIGH_BYTES,
      text: LATIN1_OF_HIGH,
    },
    {
      name: `${mixedCase(name)}: any case`,
      contentType: `text/plain; charset=${mixedCase(name)}`,
      body: E_ACUTE_UTF8,
      text: 'Ã©',
    },
  ]),
  ...ASCII_NAMES.flatMap((name) => [
    {
      name: `${name}: ASCII text`,
      contentType: `text/plain; charset=${name}`,
      body: bytes(0x7b, 0x7f, 0x7d),
      text: '{\u007f}',
    },
    {
      name: `${mixedCase(name)}: a byte above 127`,
      contentType: `text/plain; charset=${mixedCase(name)}`,
      body: bytes(0x7b, 0x80, 0x7d),
      text: UNREADABLE,
    },
  ]),
  { name: 'no Content-Type', contentType: undefined, body: HIGH_BYTES, text: LATIN1_OF_HIGH },
  // A JSON type without a charset: UTF-8 when the bytes are valid UTF-8, else ISO-8859-1.
  {
    name: 'application/json without charset, UTF-8',
    contentType: 'application/json',
    body: E_ACUTE_UTF8,
    text: 'é',
  },
  {
    name: 'application/json without charset, not UTF-8',
    contentType: 'application/json',
    body: HIGH_BYTES,
    text: LATIN1_OF_HIGH,
  },
  {
    name: 'JSON type in any case, other parameters, a Latin-1 byte',
    contentType: 'Application/JSON; q=1',
    body: bytes(0xe9),
    text: 'é',
  },
  {
    name: 'a "+json" type without charset',
    contentType: 'application/problem+json',
    body: E_ACUTE_UTF8,
    text: 'é',
  },
  { name: 'text/json is no JSON type', contentType: 'text/json', body: E_ACUTE_UTF8, text: 'Ã©' },
  { name: 'application/jsonx', contentType: 'application/jsonx', body: E_ACUTE_UTF8, text: 'Ã©' },
  {
    name: 'JSON with an unknown charset keeps ISO-8859-1',
    contentType: 'application/json; charset=utf8',
    body: E_ACUTE_UTF8,
    text: 'Ã©',
  },
  {
    name: 'JSON labelled ASCII stays strict',
    contentType: 'application/json; charset=us-ascii',
    body: E_ACUTE_UTF8,
    text: UNREADABLE,
  },
  { name: 'other parameters only', contentType: 'text/plain; format=flowed', body: E_ACUTE_UTF8, text: 'Ã©' },
  { name: 'unknown charset utf8', contentType: 'text/plain; charset=utf8', body: E_ACUTE_UTF8, text: 'Ã©' },
  {
    name: 'unknown charset windows-1252',
    contentType: 'text/plain; charset=windows-1252',
    body: HIGH_BYTES,
    text: LATIN1_OF_HIGH,
  },
  {
    name: 'unknown charset utf-16',
    contentType: 'text/plain; charset=utf-16',
    body: bytes(0x7b, 0x00),
    text: '{\u0000',
  },
  { name: 'quoted charset', contentType: 'text/plain; charset="UTF-8"', body: E_ACUTE_UTF8, text: 'é' },
  {
    name: 'quoted alias with ":"',
    contentType: 'text/plain; charset="ISO_646.irv:1991"',
    body: bytes(0xe9),
    text: UNREADABLE,
  },
  {
    name: 'escaped quoted charset',
    contentType: 'text/plain; charset="us\\-ascii"',
    body: bytes(0x80),
    text: UNREADABLE,
  },
  { name: 'empty parameters', contentType: 'text/plain;;  ;charset=utf-8;', body: E_ACUTE_UTF8, text: 'é' },
  {
    name: 'whitespace before ";"',
    contentType: 'text/plain \t; charset=utf-8',
    body: E_ACUTE_UTF8,
    text: 'é',
  },
  {
    name: 'first charset wins',
    contentType: 'text/plain; charset=utf-8; charset=us-ascii',
    body: E_ACUTE_UTF8,
    text: 'é',
  },
  {
    name: '";" and "=" inside a quoted value',
    contentType: 'text/plain; x="a; charset=us-ascii"; charset=utf-8',
    body: E_ACUTE_UTF8,
    text: 'é',
  },
  // One leading byte order mark goes whenever the body is read as UTF-8; nowhere else.
  {
    name: 'byte order mark under charset=utf-8',
    contentType: 'application/json; charset=utf-8',
    body: BOM_JSON,
    text: '{}',
  },
  {
    name: 'byte order mark under unlabelled JSON',
    contentType: 'application/json',
    body: BOM_JSON,
    text: '{}',
  },
  {
    name: 'only one byte order mark goes',
    contentType: 'text/plain; charset=utf-8',
    body: bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    text: '\uFEFF{}',
  },
  {
    name: 'a byte order mark after the start stays',
    contentType: 'application/json; charset=utf-8',
    body: bytes(0x20, 0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    text: ' \uFEFF{}',
  },
  {
    name: 'byte order mark under Latin-1',
    contentType: 'application/json; charset=latin1',
    body: BOM_JSON,
    text: 'ï»¿{}',
  },
  { name: 'byte order mark, no charset', contentType: 'text/plain', body: BOM_JSON, text: 'ï»¿{}' },
  {
    name: 'byte order mark before invalid UTF-8',
    contentType: 'application/json',
    body: bytes(0xef, 0xbb, 0xbf, 0xe9),
    text: 'ï»¿é',
  },
  {
    name: 'truncated sequence',
    contentType: 'text/plain; charset=utf-8',
    body: bytes(0x7b, 0xc3),
    text: UNREADABLE,
  },
  {
    name: 'overlong "/"',
    contentType: 'text/plain; charset=utf-8',
    body: bytes(0xc0, 0xaf),
    text: UNREADABLE,
  },
  {
    name: 'encoded surrogate',
    contentType: 'text/plain; charset=utf-8',
    body: bytes(0xed, 0xa0, 0x80),
    text: UNREADABLE,
  },
  {
    name: 'above U+10FFFF',
    contentType: 'text/plain; charset=utf-8',
    body: bytes(0xf4, 0x90, 0x80, 0x80),
    text: UNREADABLE,
  },
  { name: 'empty body', contentType: 'application/json; charset=utf-8', body: bytes(), text: '' },
  ...[
    'application',
    'application/',
    '/json',
    'application/json/x',
    'application json',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset =utf-8',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json; charset=utf-8 x',
    'application/json; =utf-8',
    'application/json, text/html',
    'application/json; charset=utf-8, text/html',
    'applicätion/json',
  ].map((contentType) => ({
    name: `unparsable: ${contentType}`,
    contentType,
    body: E_ACUTE_UTF8,
    text: UNREADABLE,
  })),
  { name: 'unparsable: empty', contentType: '', body: E_ACUTE_UTF8, text: UNREADABLE, pureOnly: true },
  {
    name: 'surrounding whitespace',
    contentType: ' \ttext/plain; charset=utf-8 ',
    body: E_ACUTE_UTF8,
    text: 'é',
    pureOnly: true,
  },
];

/** What each kind of caller makes of an envelope: a value, or UNREADABLE. */
export interface EnvelopeCase {
  name: string;
  status: number;
  body: string;
  /** Sent as the reply's Content-Type; `application/json; charset=utf-8` when not given. */
  contentType?: string;
  /** The body is not an envelope at all. Cases with a status other than 200 name no readings. */
  envelope?: typeof UNREADABLE;
  /** `lookupSucceeded`. */
  lookup?: boolean;
  /** `saveSuccess` (the saves and the sign-in read "success" as text). */
  save?: string;
  /** `messageText`. */
  message?: string;
}

export const envelopeCases: readonly EnvelopeCase[] = [
  {
    name: 'success "1"',
    status: 200,
    body: '{"success":"1","message":"Loaded","data":[{"craneId":"QC1"}]}',
    lookup: true,
    save: '1',
    message: 'Loaded',
  },
  {
    name: 'success the number 1',
    status: 200,
    body: '{"success":1,"message":"m"}',
    lookup: false,
    save: UNREADABLE,
    message: 'm',
  },
  {
    name: 'success null',
    status: 200,
    body: '{"success":null,"message":"m"}',
    lookup: false,
    save: UNREADABLE,
    message: 'm',
  },
  {
    name: 'success absent',
    status: 200,
    body: '{"message":"m"}',
    lookup: false,
    save: UNREADABLE,
    message: 'm',
  },
  {
    name: 'success true',
    status: 200,
    body: '{"success":true}',
    lookup: false,
    save: UNREADABLE,
    message: UNREADABLE,
  },
  {
    name: 'success "0"',
    status: 200,
    body: '{"success":"0","message":"Not found"}',
    lookup: false,
    save: '0',
    message: 'Not found',
  },
  {
    name: 'success " 1"',
    status: 200,
    body: '{"success":" 1","message":""}',
    lookup: false,
    save: ' 1',
    message: '',
  },
  {
    name: 'raw UTF-8 under application/json without charset',
    status: 200,
    contentType: 'application/json',
    body: '{"success":"1","message":"SÃO PAULO"}',
    lookup: true,
    save: '1',
    message: 'SÃO PAULO',
  },
  {
    name: 'a byte order mark before the JSON',
    status: 200,
    body: '\uFEFF{"success":"0","message":"Crane QC9 is not in service"}',
    lookup: false,
    save: '0',
    message: 'Crane QC9 is not in service',
  },
  {
    name: 'a byte order mark before unlabelled JSON',
    status: 200,
    contentType: 'application/json',
    body: '\uFEFF{"success":"1","message":"é"}',
    lookup: true,
    save: '1',
    message: 'é',
  },
  { name: 'two byte order marks', status: 200, body: '\uFEFF\uFEFF{"success":"1"}', envelope: UNREADABLE },
  // Not read at all: a status other than 200 is a failed call, whatever its body says.
  {
    name: 'a 500 with a valid success envelope',
    status: 500,
    body: '{"success":"1","message":"Loaded","data":[]}',
  },
  { name: 'JSON array', status: 200, body: '[{"success":"1"}]', envelope: UNREADABLE },
  { name: 'JSON string', status: 200, body: '"1"', envelope: UNREADABLE },
  { name: 'JSON null', status: 200, body: 'null', envelope: UNREADABLE },
  { name: 'JSON number', status: 200, body: '1', envelope: UNREADABLE },
  { name: 'not JSON', status: 200, body: '<html>Fatal error</html>', envelope: UNREADABLE },
  { name: 'two JSON values', status: 200, body: '{"success":"1"}{"success":"1"}', envelope: UNREADABLE },
  { name: 'empty body', status: 200, body: '', envelope: UNREADABLE },
];

/** Replies with headers sent more than once, and what each platform hands over. */
export const repeatedHeaders: Canned = {
  status: 200,
  headers: [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['X-Dup', 'a'],
    ['x-dup', 'b'],
    ['X-Dup', 'c'],
    ['X-Tail', 'a'],
    ['X-Tail', ''],
    ['X-Quoted', '"a, b"'],
    ['Last-Modified', 'Tue, 15 Nov 1994 08:12:31 GMT'],
    ['X-Spaced', 'a, b'],
    ['__proto__', 'x'],
  ],
  body: utf8('{}'),
};

export const repeatedHeadersSeen = {
  'x-dup': 'a,b,c',
  'x-tail': 'a,',
  'x-quoted': '"a, b"',
  'last-modified': 'Tue, 15 Nov 1994 08:12:31 GMT',
};

/** One header sent once with ", " in it: Node keeps it, fetch cannot tell it from a repeated header. */
export const spacedHeaderSeen = { node: 'a, b', fetch: 'a,b' } as const;

export const repeatedContentType: Canned = {
  status: 200,
  headers: [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Content-Type', 'text/html'],
  ],
  body: utf8('{}'),
};

/** Every canned reply, by the name the server answers it under: /reply/<name>. */
export const cannedReplies: ReadonlyMap<string, Canned> = new Map<string, Canned>([
  ...charsetCases
    .filter((c) => !c.pureOnly)
    .map((c, i): [string, Canned] => [
      `charset-${i}`,
      {
        status: 200,
        headers: c.contentType === undefined ? [] : [['Content-Type', c.contentType]],
        body: c.body,
      },
    ]),
  ...envelopeCases.map((c, i): [string, Canned] => [
    `envelope-${i}`,
    {
      status: c.status,
      headers: [['Content-Type', c.contentType ?? 'application/json; charset=utf-8']],
      body: utf8(c.body),
    },
  ]),
  ['repeated-headers', repeatedHeaders],
  ['repeated-content-type', repeatedContentType],
  ['redirect-to-ftp', { status: 302, headers: [['Location', 'ftp://127.0.0.1/x']], body: new Uint8Array(0) }],
  ['not-found', { status: 404, headers: [['Content-Type', 'text/html']], body: utf8('<h1>Not Found</h1>') }],
]);

/** The name under which the crafted server answers a charset case. */
export function charsetReplyName(c: CharsetCase): string {
  return `charset-${charsetCases.filter((x) => !x.pureOnly).indexOf(c)}`;
}

export function envelopeReplyName(c: EnvelopeCase): string {
  return `envelope-${envelopeCases.indexOf(c)}`;
}

/**
 * What a caller meets: a rejection of that kind, or (FormatError) a reply that arrives and whose envelope
 * cannot be read.
 */
export type FailureOutcome = 'ConnectionError' | 'ClientError' | 'FormatError';

/** Ways a reply can fail, served under /<path>, and what each transport makes of it. */
export const failureCases: readonly {
  path: string;
  what: string;
  node: FailureOutcome;
  fetch: FailureOutcome;
  /** Where Chromium differs from fetch in Node. */
  chromium?: FailureOutcome;
}[] = [
  {
    path: 'close-before-headers',
    what: 'closes before any byte of the reply',
    node: 'ClientError',
    fetch: 'ConnectionError',
  },
  {
    path: 'close-in-headers',
    what: 'closes in the middle of the headers',
    node: 'ClientError',
    fetch: 'ConnectionError',
    // Chromium takes the close as the end of the headers: a 200 with what arrived and an empty body.
    chromium: 'FormatError',
  },
  {
    path: 'reset',
    what: 'resets the connection before the reply',
    node: 'ConnectionError',
    fetch: 'ConnectionError',
  },
  {
    path: 'reset-in-headers',
    what: 'resets in the middle of the headers',
    node: 'ConnectionError',
    fetch: 'ConnectionError',
  },
  {
    path: 'close-mid-body',
    what: 'closes before the body is complete',
    node: 'ClientError',
    fetch: 'ConnectionError',
  },
  {
    path: 'reset-mid-body',
    what: 'resets before the body is complete',
    node: 'ConnectionError',
    fetch: 'ConnectionError',
  },
  { path: 'garbage', what: 'answers with no HTTP at all', node: 'ClientError', fetch: 'ConnectionError' },
];
