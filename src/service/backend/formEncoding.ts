/** How the app's form fields go on the wire: the backend reads them as an HTML form in UTF-8. */

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const utf8 = new TextEncoder();

/** What each byte becomes: letters, digits and "-._~" themselves, a space "+", anything else %XX. */
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  const c = String.fromCharCode(byte);
  if (/^[A-Za-z0-9._~-]$/.test(c)) return c;
  if (byte === 0x20) return '+';
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
});

function encodeText(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) out += BYTE_TEXT[byte];
  return out;
}

/**
 * name=value pairs joined with "&" in the order given. A lone surrogate (half of an emoji left behind by
 * an edit) cannot be written in UTF-8; like a browser's own form it is sent as U+FFFD (%EF%BF%BD) rather
 * than failing the whole save.
 */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeText(name)}=${encodeText(value)}`).join('&');
}
