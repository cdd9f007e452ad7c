// The forwarder's side of "one press, one move": the backend behind it may not be idempotent, so a save
// sent again is answered here from the first one's reply and never reaches the backend a second time.
// A save with an Idempotency-Key is known by its key; one without, by its body (for a kind that is once
// per box). The memory is per handheld: no client's saves push out another's.
import zlib from 'node:zlib';
import { endpointByFile } from '../../src/utils/endpoints.ts';
import { answerRecords, MOVE_KINDS } from '../../src/utils/moveKinds.ts';
import { RecentSaves, saveKey } from './repeats.ts';

/** A save's reply as it was passed back, its body decoded: what a repeat is answered with. */
export interface HeldReply {
  readonly status: number;
  readonly reason: string;
  /** Raw header pairs, ours included, without Content-Encoding, Content-Length and Vary. */
  readonly headers: readonly string[];
  /** The body without any content coding. */
  readonly body: Buffer;
}

/** Replies larger than this are not kept (a save's envelope is a few hundred bytes): such a save goes on. */
export const MAX_HELD_REPLY_BYTES = 16 * 1024;

/** How long a key's settled reply answers for it (the memory is the process's: a restart forgets it). */
export const KEY_KEEP_MS = 24 * 60 * 60 * 1000;

/** Saves remembered per client, of each sort (by key, by body); its own oldest ended ones go first. */
export const SAVES_PER_CLIENT = 64;

/** Clients remembered at most; the one unheard of longest, with nothing under way, goes first. */
export const CLIENTS_REMEMBERED = 2000;

/** A body undone from the codings listed (undefined when it cannot be, or grows past the bound). */
export function decodedBody(body: Buffer, encoding: string | undefined): Buffer | undefined {
  const limit = { maxOutputLength: MAX_HELD_REPLY_BYTES };
  let out = body;
  try {
    // Codings apply in the order listed, so they come off in reverse.
    for (const coding of (encoding ?? '').split(',').reverse()) {
      const name = coding.trim().toLowerCase();
      if (name === '' || name === 'identity') continue;
      if (name === 'gzip' || name === 'x-gzip') out = zlib.gunzipSync(out, limit);
      else if (name === 'deflate') out = zlib.inflateSync(out, limit);
      else if (name === 'br') out = zlib.brotliDecompressSync(out, limit);
      else return undefined;
    }
  } catch {
    return undefined;
  }
  return out.length > MAX_HELD_REPLY_BYTES ? undefined : out;
}

/** The save's envelope, when the reply is a 200 whose body reads as one. */
function envelopeOf(reply: HeldReply): { success?: unknown; message?: unknown } | undefined {
  if (reply.status !== 200) return undefined;
  try {
    // The words read are ASCII, so any charset of the backend's reads them alike.
    const value: unknown = JSON.parse(reply.body.toString('latin1'));
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the handheld shows this reply of the save `file` as a recorded move. */
export function showsRecorded(file: string, reply: HeldReply): boolean {
  const kind = endpointByFile(file)?.move;
  const envelope = envelopeOf(reply);
  return (
    kind !== undefined &&
    envelope !== undefined &&
    answerRecords(MOVE_KINDS[kind], envelope.success, envelope.message)
  );
}

/** Whether the reply settles the move: recorded, or refused by the terminal ("success" a text). */
export const settles = (reply: HeldReply) => typeof envelopeOf(reply)?.success === 'string';

/**
 * How a save that took its turn ended: with a reply to keep, or without one, `sent` saying whether the
 * backend may have read it and left it without an answer (its waiting repeats are then not sent on).
 */
export type SaveEnd = { readonly reply: HeldReply } | { readonly reply?: undefined; readonly sent: boolean };

export type RepeatTurn =
  /** Answered from memory. */
  | { readonly reply: HeldReply }
  /** A known key with other values. */
  | { readonly reused: true }
  /** The first save under this key ended without an answer after the backend may have read it. */
  | { readonly unanswered: true }
  /** This save's turn: passed on, then ended once. */
  | { readonly finish: (end: SaveEnd) => void };

interface KeyEntry {
  readonly file: string;
  readonly digest: string;
  at: number;
  /** While the first save under the key is under way. */
  pending?: Promise<SaveEnd>;
  reply?: HeldReply;
}

interface ClientMemory {
  readonly keys: Map<string, KeyEntry>;
  readonly bodies: RecentSaves<{ file: string; reply: HeldReply }>;
}

/**
 * The forwarder's memory of saves, per client address. A key seen before answers with its settled reply
 * (the same file and body), is refused with other values, and a key still under way is waited for; when
 * that one ended without a reply after it may have reached the backend, its repeats get the same "may or
 * may not be recorded" and are never sent on. Independently, an equal body of a once-per-box kind joins
 * one still under way whatever its key, and without a key gets a recorded reply of the last 30 s.
 */
export function forwardedRepeats({
  now = Date.now,
  perClient = SAVES_PER_CLIENT,
  clients = CLIENTS_REMEMBERED,
}: {
  now?: () => number;
  perClient?: number;
  clients?: number;
} = {}) {
  const memory = new Map<string, ClientMemory>();

  function clientMemory(address: string): ClientMemory {
    let m = memory.get(address);
    if (m) {
      // Most lately heard last, so that the first is the one unheard of longest.
      memory.delete(address);
    } else {
      m = {
        keys: new Map(),
        bodies: new RecentSaves(({ file, reply }) => showsRecorded(file, reply), { limit: perClient, now }),
      };
      if (memory.size >= clients) {
        for (const [other, held] of memory) {
          if ([...held.keys.values()].some((e) => e.pending)) continue;
          memory.delete(other);
          break;
        }
      }
    }
    memory.set(address, m);
    return m;
  }

  /** Makes room for one more key of a client: its oldest ended key goes; none when all are under way. */
  function roomFor(keys: Map<string, KeyEntry>): boolean {
    const since = now() - KEY_KEEP_MS;
    for (const [key, entry] of keys) if (!entry.pending && entry.at < since) keys.delete(key);
    if (keys.size < perClient) return true;
    for (const [key, entry] of keys) {
      if (entry.pending) continue;
      keys.delete(key);
      return true;
    }
    return false;
  }

  async function byKey(
    m: ClientMemory,
    file: string,
    digest: string,
    key: string,
  ): Promise<RepeatTurn | { readonly finish?: undefined; readonly unremembered: true }> {
    for (;;) {
      const seen = m.keys.get(key);
      if (!seen) break;
      if (seen.file !== file || seen.digest !== digest) return { reused: true };
      if (seen.reply) return { reply: seen.reply };
      if (!seen.pending) break;
      const end = await seen.pending;
      if (!end.reply && end.sent) return { unanswered: true };
    }
    // A client at its bound with every key under way: this save goes on unremembered.
    if (!roomFor(m.keys)) return { unremembered: true };
    let resolve!: (end: SaveEnd) => void;
    const entry: KeyEntry = { file, digest, at: now(), pending: new Promise((r) => (resolve = r)) };
    m.keys.set(key, entry);
    return {
      finish: (end) => {
        entry.pending = undefined;
        entry.at = now();
        if (end.reply && settles(end.reply)) entry.reply = end.reply;
        // Anything else (a 5xx, no answer) is not kept: the repeats waiting now are told by `end`, and a
        // later one goes on.
        else if (m.keys.get(key) === entry) m.keys.delete(key);
        resolve(end);
      },
    };
  }

  return {
    /** How many clients are remembered now. */
    get clients(): number {
      return memory.size;
    },
    async turn(file: string, body: Buffer, address: string, key?: string): Promise<RepeatTurn> {
      const m = clientMemory(address);
      const kind = endpointByFile(file)?.move;
      const digest = saveKey(file, body);
      const keyed = key === undefined ? undefined : await byKey(m, file, digest, key);
      if (keyed && !('unremembered' in keyed) && !('finish' in keyed)) return keyed;
      const keyTurn = keyed && 'finish' in keyed && keyed.finish ? keyed.finish : undefined;
      let bodyTurn: { finish: (answer?: { file: string; reply: HeldReply }) => void } | undefined;
      if (kind !== undefined && MOVE_KINDS[kind].oncePerBox) {
        // A new press while an equal one is still at a backend that may not honour keys is the same move.
        const turn = await m.bodies.turn(saveKey(file, body), key !== undefined);
        if ('answer' in turn) {
          keyTurn?.({ reply: turn.answer.reply });
          return { reply: turn.answer.reply };
        }
        bodyTurn = turn;
      }
      return {
        finish: (end) => {
          bodyTurn?.finish(end.reply && { file, reply: end.reply });
          keyTurn?.(end);
        },
      };
    },
  };
}
