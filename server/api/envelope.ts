import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { Refusal } from './form.ts';

/** The reply body of every endpoint. */
export interface Envelope {
  success: '1' | '0';
  message: string;
  data: unknown[];
  [extra: string]: unknown;
}

export const ok = (message: string, data: unknown[] = []): Envelope => ({ success: '1', message, data });

export const failed = (message: string): Envelope => ({ success: '0', message, data: [] });

/** Ends the request with a refusal: status 200, "success": "0" and the message. */
export function refuse(message: string): never {
  throw new Refusal(message);
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** An envelope as the reply: JSON, never cached. */
export function envelopeReply(c: Context, body: Envelope, status: ContentfulStatusCode = 200): Response {
  const text = JSON.stringify(body);
  // The length lets the compression leave a short envelope as it is.
  return c.body(text, status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
  });
}
