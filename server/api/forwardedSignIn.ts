// In forwarding mode the real backend checks the password, but the guard is ours: each sign-in takes its
// turn (its client's share, its name's delay, a place in the bounded queue) before it is passed on, and
// holds it until the backend's answer is through.
import type { IncomingMessage } from 'node:http';
import { ENDPOINTS } from '../../src/utils/endpoints.ts';
import type { Clients } from '../http/clients.ts';
import { parseForm } from './form.ts';

const SIGN_IN_FILE = ENDPOINTS.loginurl.file;

/** For the forwarder: waits a sign-in's turn (or throws SignInTurnedAway); the function it gives ends it. */
export function forwardedSignInTurn(clients: Clients) {
  return async (file: string, body: Buffer, incoming: IncomingMessage) => {
    if (file !== SIGN_IN_FILE) return undefined;
    let username = '';
    try {
      username = parseForm(body).find(([name]) => name === 'username')?.[1] ?? '';
    } catch {
      // Not a form the backend will take either; it still takes a turn.
    }
    let end!: () => void;
    const answered = new Promise<void>((resolve) => (end = resolve));
    // A client gone before its turn came, or before the forwarder listens for its answer, ends it too.
    const socket = incoming.socket;
    socket.once('close', end);
    if (socket.destroyed) end();
    answered.then(() => socket.off('close', end));
    let go!: () => void;
    const turn = new Promise<void>((resolve) => (go = resolve));
    // We never see whether the backend said yes, so every forwarded sign-in counts as an attempt.
    const checked = clients.signIns.check(username, clients.addressOf(incoming), async () => {
      go();
      await answered;
      return false;
    });
    checked.catch(() => {});
    await Promise.race([turn, checked]);
    return end;
  };
}
