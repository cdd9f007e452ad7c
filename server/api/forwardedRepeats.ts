// The forwarder's side of "one press, one move": the backend behind it may not be idempotent, so a save
// the browser sends again is answered from the first one's reply whenever the handheld showed that reply
// as a recorded move, and never reaches the backend a second time.
import zlib from 'node:zlib';
import { endpointByFile } from '../../src/utils/endpoints.ts';
import { RecentSaves, saveKey } from './repeats.ts';

/** A save's reply as it was passed back: what a repeat is answered with. */
export interface HeldReply {
  readonly status: number;
  readonly reason: string;
  /** Raw header pairs, ours included, Content-Length last. */
  readonly headers: readonly string[];
  readonly body: Buffer;
}

/** Replies larger than this are not kept (a save's envelope is a few hundred bytes): such a save goes on. */
export const MAX_HELD_REPLY_BYTES = 16 * 1024;

/** The words of a discharge's answer that the handheld shows as recorded, as it reads them. */
const DISCHARGED_MARK = 'Successfully';

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  const limit = { maxOutputLength: MAX_HELD_REPLY_BYTES };
  let out = body;
  // Codings apply in the order listed, so they come off in reverse.
  for (const coding of (encoding ?? '').split(',').reverse()) {
    const name = coding.trim().toLowerCase();
    if (name === '' || name === 'identity') continue;
    if (name === 'gzip' || name === 'x-gzip') out = zlib.gunzipSync(out, limit);
    else if (name === 'deflate') out = zlib.inflateSync(out, limit);
    else if (name === 'br') out = zlib.brotliDecompressSync(out, limit);
    else throw new Error(`unknown coding ${name}`);
  }
  return out;
}

const headerOf = (headers: readonly string[], name: string) => {
  for (let i = 0; i < headers.length; i += 2) if (headers[i]!.toLowerCase() === name) return headers[i + 1];
  return undefined;
};

/** Whether the handheld shows this reply of the save `file` as a recorded move. */
export function showsRecorded(file: string, reply: HeldReply): boolean {
  if (reply.status !== 200 || reply.body.length > MAX_HELD_REPLY_BYTES) return false;
  let envelope: unknown;
  try {
    // The two words read are ASCII, so any charset of the backend's reads them alike.
    envelope = JSON.parse(
      decoded(reply.body, headerOf(reply.headers, 'content-encoding')).toString('latin1'),
    );
  } catch {
    return false;
  }
  const { success, message } = (envelope ?? {}) as { success?: unknown; message?: unknown };
  if (success !== '1') return false;
  if (endpointByFile(file)?.move !== 'discharge') return true;
  return typeof message === 'string' && message.includes(DISCHARGED_MARK);
}

export type RepeatTurn = { readonly reply: HeldReply } | { readonly finish: (reply?: HeldReply) => void };

/**
 * Equal saves (the same file and body bytes from the same client address) within the window: a repeat of
 * one whose reply showed as recorded gets that reply; one still under way is waited for.
 */
export function forwardedRepeats(options?: ConstructorParameters<typeof RecentSaves>[1]) {
  const saves = new RecentSaves<{ file: string; reply: HeldReply }>(
    ({ file, reply }) => showsRecorded(file, reply),
    options,
  );
  return {
    saves,
    async turn(file: string, body: Buffer, address: string): Promise<RepeatTurn> {
      const turn = await saves.turn(saveKey(address, file, body));
      if ('answer' in turn) return { reply: turn.answer.reply };
      return { finish: (reply) => turn.finish(reply && { file, reply }) };
    },
  };
}
