/*
 * Checks the login state through its public inputs and the login handler, with every collaborator
 * replaced by a small recorder. Each test builds its own screen with a fixed sign-in result, fills
 * the inputs, presses the button and then reads what was sent, stored, shown and opened. Notices
 * are never dismissed by themselves here: a test calls the recorded callback to play the
 * operator's Dismiss, which separates what happens on the answer from what happens afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeColor } from '../../core/notices';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { UNREACHED } from '../../service/auth_service';
import { SessionStore } from '../../session/session_store';
import { Routes } from '../../utils/routes';
import {
  EMPTY_CREDENTIALS,
  ExportLoginPageState,
  NETWORK_ERROR,
  NOT_REGISTERED,
} from './export_login_page_state';

/**
 * An Error given as the result is thrown by the sign-in; any other value is returned as it is. The
 * count of finished entries comes back as a function, because a plain number would be copied at 0
 * when the object is built.
 */
function loginScreen(result: boolean | undefined | typeof UNREACHED | { retryAfterS: number } | Error) {
  const session = new SessionStore(new MemoryKeyValueStore());
  const calls: [string, string][] = [];
  const pushed: string[] = [];
  const notices: { text: string; color: NoticeColor; onDismiss?: () => void }[] = [];
  let finished = 0;
  const state = new ExportLoginPageState({
    session,
    navigator: { push: (r) => pushed.push(r), replaceTop: () => {}, pop: () => false, top: undefined },
    notices: { show: (text, color, onDismiss) => notices.push({ text, color, onDismiss }) },
    autofill: { finishEntry: () => finished++ },
    authService: {
      signIn: async (u, p) => {
        // Recorded before the throw, so that a failing sign-in still counts as a call.
        calls.push([u, p]);
        if (result instanceof Error) throw result;
        return result;
      },
    },
  });
  return { state, session, calls, pushed, notices, finished: () => finished };
}

describe('ExportLoginPageState', () => {
  it.each([
    ['   ', 'secret'],
    ['operator', '  '],
    ['', ''],
  ])('refuses user name %j with password %j before sending anything', async (user, password) => {
    const s = loginScreen(true);
    s.state.userName.text = user;
    s.state.password.text = password;
    await s.state._onLoginButtonPressed();
    expect(s.calls).toEqual([]);
    // A press refused before sending still ends the autofill entry, exactly once.
    expect(s.finished()).toBe(1);
    expect(s.notices.map((n) => [n.text, n.color])).toEqual([[EMPTY_CREDENTIALS, 'red']]);
    s.notices[0]!.onDismiss?.();
    expect([s.state.userName.text, s.state.password.text]).toEqual(['', '']);
  });

  it('sends trimmed credentials, keeps the inputs as typed, and opens the dashboard on admission', async () => {
    const s = loginScreen(true);
    s.state.userName.text = '  operator ';
    s.state.password.text = ' demo1234 ';
    // Not awaited yet, so the next check sees the inputs while the sign-in is still pending:
    // trimming must apply to the values sent, not to the text on screen.
    const pressed = s.state._onLoginButtonPressed();
    expect(s.state.userName.text).toBe('  operator ');
    await pressed;
    expect(s.calls).toEqual([['operator', 'demo1234']]);
    expect(s.session.get('isLoggedIn')).toBe('true');
    expect(s.pushed).toEqual([Routes.dashboard]);
    expect([s.state.userName.text, s.state.password.text]).toEqual(['', '']);
    expect(s.notices).toEqual([]);
  });

  it.each([
    { name: 'a refusal', result: false, text: NOT_REGISTERED, color: 'purple' },
    // The operator is registered; telling them otherwise sends them to the wrong desk.
    { name: 'a backend not reached', result: UNREACHED, text: NETWORK_ERROR, color: 'red' },
  ] as const)('shows $text for $name and keeps the inputs until Dismiss', async ({ result, text, color }) => {
    const s = loginScreen(result);
    s.state.userName.text = 'clerk';
    s.state.password.text = 'x';
    await s.state._onLoginButtonPressed();
    // A refusal and an unreached backend both store the text 'false', unlike the cases without a
    // result below, which leave the key unwritten.
    expect(s.session.get('isLoggedIn')).toBe('false');
    expect(s.notices.map((n) => [n.text, n.color])).toEqual([[text, color]]);
    expect(s.state.userName.text).toBe('clerk');
    s.notices[0]!.onDismiss?.();
    expect([s.state.userName.text, s.state.password.text]).toEqual(['', '']);
    expect(s.pushed).toEqual([]);
  });

  it.each([
    { name: 'no result', result: undefined },
    { name: 'an error', result: new Error('not JSON') },
  ])('shows nothing and writes nothing on $name', async ({ result }) => {
    const s = loginScreen(result);
    s.state.userName.text = 'operator';
    s.state.password.text = 'pw';
    await s.state._onLoginButtonPressed();
    // Asks whether the key exists rather than for its value, since a stored 'false' would also be
    // a write.
    expect(s.session.has('isLoggedIn')).toBe(false);
    expect(s.notices).toEqual([]);
    expect(s.pushed).toEqual([]);
    expect([s.state.userName.text, s.state.password.text]).toEqual(['operator', 'pw']);
  });

  it('says the terminal is busy in red with the wait of a 503, and keeps the inputs for the next press', async () => {
    const s = loginScreen({ retryAfterS: 3 });
    s.state.userName.text = 'operator';
    s.state.password.text = 'pw';
    await s.state._onLoginButtonPressed();
    expect(s.notices.map((n) => [n.text, n.color])).toEqual([
      ['The terminal is busy: please try again in 3 s.', 'red'],
    ]);
    // The optional call lets the notice come with or without a callback; in both cases the inputs
    // must survive the dismissal, unlike after a refusal.
    s.notices[0]!.onDismiss?.();
    expect([s.state.userName.text, s.state.password.text]).toEqual(['operator', 'pw']);
    expect(s.session.has('isLoggedIn')).toBe(false);
    expect(s.pushed).toEqual([]);
  });

  it('flips the masking with the eye button and keeps the text', () => {
    const s = loginScreen(true);
    s.state.password.text = 'abc';
    s.state.togglePasswordHidden();
    // The password starts masked, so the first flip shows it and the second masks it again.
    expect(s.state.passwordHidden).toBe(false);
    s.state.togglePasswordHidden();
    expect(s.state.passwordHidden).toBe(true);
    expect(s.state.password.text).toBe('abc');
  });
});
