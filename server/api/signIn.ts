// The sign-in endpoint, beside the guard that paces it (signInGuard.ts) and the forwarder's turn for it
// (forwardedSignIn.ts).
import { whenFree } from '../data/db.ts';
import { verifyPassword } from '../data/passwords.ts';
import type { Store } from '../data/store.ts';
import type { Caller } from '../http/clients.ts';
import { type Envelope, ok, refuse } from './envelope.ts';
import type { Fields } from './form.ts';
import type { SignInGuard } from './signInGuard.ts';

/** Checks the password; a right one is kept with the client's address, which that user's saves must come from. */
export async function signIn(store: Store, fields: Fields, caller: Caller<SignInGuard>): Promise<Envelope> {
  fields.expect(['username', 'password']);
  const username = fields.text('username');
  const password = fields.text('password');
  if (username === '' || password === '') return refuse('Enter your user name and password');
  const user = store.user(username);
  const guard = caller.signIns;
  // An address this operator signed in from lately has a lane of its own, past a flood of guesses.
  const known =
    user !== undefined &&
    !caller.sharedAddress &&
    store.signedInSince(user.login_id, caller.address, Date.now() - caller.signInWindowMs);
  // A name nobody has is checked like any other, in the same line, against a hash nothing matches: how
  // long the answer takes, and whether it is turned away, tell nobody which names exist.
  const hash = user?.password_hash ?? store.standInHash();
  const valid = await guard.check(username, caller.address, () => verifyPassword(password, hash), { known });
  if (!user || !valid) return refuse('Invalid user name or password');
  await whenFree(() => store.noteSignIn(user.login_id, caller.address, caller.signInWindowMs), {
    maxWaitMs: caller.busyWaitMs,
    gone: caller.gone,
  });
  return { ...ok('Login successful'), login_id: user.login_id, user_role: user.role };
}
