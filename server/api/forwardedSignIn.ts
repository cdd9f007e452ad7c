// In forwarding mode the real backend checks the password, but the guard is ours: each sign-in takes its
// turn (its client's share, its name's lane and delay, a place in the line) before it is passed on, and
// holds it until the backend's answer is through. The answer is read on its way: a right sign-in of an
// operator gives its address the lane of a known one, as in embedded mode.
import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { ENDPOINTS } from '../../src/utils/endpoints.ts';
import type { Clients } from '../http/clients.ts';
import { parseForm, RepeatedField } from './form.ts';
import type { SignInGuard } from './signInGuard.ts';

const SIGN_IN_FILE = ENDPOINTS.loginurl.file;

/** The role of the operators who record moves. */
const OPERATOR_ROLE = '30';

// Addresses kept per name at most; beyond this the oldest are forgotten first.
const MAX_KNOWN = 10_000;

/** The end of a forwarded sign-in's turn, with the backend's reply body when it came whole. */
export interface SignInTurn {
  end(reply?: { body: Buffer; encoding?: string }): void;
}

/**
 * Which addresses each name signed in from, within the window. Forwarding mode opens no database, so they
 * are kept in memory: a restart forgets them, and the next right sign-in of each operator notes them again.
 */
class KnownAddresses {
  private readonly at = new Map<string, number>();
  constructor(private readonly windowMs: number) {}
  note(username: string, address: string): void {
    const key = `${username}\n${address}`;
    this.at.delete(key);
    this.at.set(key, Date.now());
    if (this.at.size > MAX_KNOWN) this.at.delete(this.at.keys().next().value!);
  }
  has(username: string, address: string): boolean {
    return (this.at.get(`${username}\n${address}`) ?? 0) >= Date.now() - this.windowMs;
  }
}

/** True when the backend's reply says an operator signed in. */
function signedInAsOperator(reply: { body: Buffer; encoding?: string }): boolean {
  try {
    const text = (reply.encoding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString('utf8');
    const answer = JSON.parse(text) as { success?: unknown; user_role?: unknown };
    return answer.success === '1' && answer.user_role === OPERATOR_ROLE;
  } catch {
    return false;
  }
}

/** For the forwarder: waits a sign-in's turn (or throws SignInTurnedAway); the turn it gives ends it. */
export function forwardedSignInTurn(clients: Clients<SignInGuard>) {
  const known = new KnownAddresses(clients.rules.signInWindowMs);
  return async (file: string, body: Buffer, incoming: IncomingMessage): Promise<SignInTurn | undefined> => {
    if (file !== SIGN_IN_FILE) return undefined;
    let username = '';
    try {
      username = parseForm(body).find(([name]) => name === 'username')?.[1] ?? '';
    } catch (err) {
      // Two user names would be counted as one and checked as the other: refused, counted as none.
      if (err instanceof RepeatedField) throw err;
      // Otherwise not a form the backend will take either; it still takes a turn.
    }
    const { address, shared } = clients.clientOf(incoming);
    let end!: (valid: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (end = resolve));
    // A client gone before its turn came, or before the forwarder listens for its answer, ends it too.
    const socket = incoming.socket;
    const gone = () => end(false);
    socket.once('close', gone);
    if (socket.destroyed) gone();
    answered.then(() => socket.off('close', gone));
    let go!: () => void;
    const turn = new Promise<void>((resolve) => (go = resolve));
    const checked = clients.signIns.check(
      username,
      address,
      async () => {
        go();
        return answered;
      },
      { known: !shared && known.has(username, address) },
    );
    checked.then((valid) => valid && !shared && known.note(username, address)).catch(() => {});
    await Promise.race([turn, checked]);
    return { end: (reply) => end(reply !== undefined && signedInAsOperator(reply)) };
  };
}
