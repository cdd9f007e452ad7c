/**
 * What every backend call of the work screens answers. A status other than 200 is 'failed'; a lookup
 * whose "success" is not "1" is 'refused'; anything else is 'answered' with the value read from it.
 */
import {
  type Envelope,
  type JsonObject,
  lookupSucceeded,
  messageText,
  type Records,
  type Reply,
  records,
  requiredText,
  saveSuccess,
} from './backend';

export type Answer<T> = { readonly outcome: 'failed' } | { readonly outcome: 'answered'; readonly value: T };

export type Lookup<T> = Answer<T> | { readonly outcome: 'refused' };

export const FAILED = { outcome: 'failed' } as const;
export const REFUSED = { outcome: 'refused' } as const;

/**
 * A lookup's reply: its envelope is read only for a status of 200, its records only when it succeeded.
 * `seen` is shown every envelope that was read, refused or not.
 */
export function lookupOf<T>(
  reply: Reply,
  read: (data: Records, envelope: Envelope) => T,
  seen?: (envelope: Envelope) => void,
): Lookup<T> {
  if (reply.status !== 200) return FAILED;
  const envelope = reply.envelope();
  seen?.(envelope);
  if (!lookupSucceeded(envelope)) return REFUSED;
  return { outcome: 'answered', value: read(records(envelope), envelope) };
}

/** A walk over the records that reads each one only when it reaches it: a bad record ends the walk there. */
export function* eachRecord<T>(data: Iterable<JsonObject>, read: (record: JsonObject) => T): Generator<T> {
  for (const record of data) yield read(record);
}

/** A list lookup: the text under `key` of every record, in reply order; each must be a string. */
export function textListOf(reply: Reply, key: string): Lookup<Iterable<string>> {
  return lookupOf(reply, (data) => eachRecord(data, (record) => requiredText(record, key)));
}

/** The answer of a save: "success" and "message" as the backend sent them, both text. */
export interface SaveAnswer {
  readonly success: string;
  readonly message: string;
}

/** What a save call answers: 'failed' (with the status, for the move journal), or the backend's answer. */
export type SaveLookup =
  | { readonly outcome: 'failed'; readonly status?: number }
  | { readonly outcome: 'answered'; readonly value: SaveAnswer };

export function saveAnswerOf(reply: Reply): SaveLookup {
  if (reply.status !== 200) return { outcome: 'failed', status: reply.status };
  const envelope = reply.envelope();
  return { outcome: 'answered', value: { success: saveSuccess(envelope), message: messageText(envelope) } };
}
