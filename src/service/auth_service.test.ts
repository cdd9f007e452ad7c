/*
 * Drives AuthService through a transport held in memory and a key-value store that records its
 * calls, and checks what comes back, what is stored and what is logged. The helper `signIn` runs
 * one `login` against a canned reply and gathers all of that into one object, with a thrown error
 * as a plain value. Tests that need the finer answers of the service's own `signIn` build the
 * service themselves. The base URL and the log sink are state shared by the module, so each is put
 * back after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingKeyValueStore } from '../../test/recordingStore';
import { ClientError, ConnectionError, type HttpRequest, type HttpTransport } from '../platform/http';
import { setLogSink } from '../platform/log';
import { SessionStore } from '../session/session_store';
import { setBaseUrl } from '../utils/config';
import { AuthService, retryAfterSeconds, UNREACHED } from './auth_service';

const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/** A transport that answers every request with one reply (or failure) and keeps what was sent. */
function answering(reply: { status?: number; body: unknown; headers?: Record<string, string> } | Error) {
  const sent: HttpRequest[] = [];
  // The request is noted before a failure is thrown, so `sent` holds it even when the call
  // rejects.
  const transport: HttpTransport = {
    async send(request) {
      sent.push(request);
      if (reply instanceof Error) throw reply;
      // A string goes out as it is, which lets a test send a body that is not JSON. An object
      // passes through JSON.stringify, which drops keys set to undefined but keeps null:
      // `user_role: undefined` is a missing key on the wire.
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      const headers = { ...JSON_UTF8, ...reply.headers };
      return { status: reply.status ?? 200, headers, body: new TextEncoder().encode(text) };
    },
  };
  return { transport, sent };
}

const admitted = { success: '1', message: 'Welcome', login_id: 'op7', user_role: '30', data: [] };

async function signIn(reply: Parameters<typeof answering>[0], initial: Record<string, string> = {}) {
  const device = new RecordingKeyValueStore(initial);
  const session = new SessionStore(device);
  const { transport, sent } = answering(reply);
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  let result: boolean | undefined | Error;
  try {
    // The space and "&" in the password make the form encoding visible; an unescaped "&" would end
    // the field early.
    result = await new AuthService(session, () => transport).login('operator', 'pa ss&word');
  } catch (error) {
    result = error as Error;
  } finally {
    setLogSink(previous);
  }
  // `login` loads the session only after the role check, so for a refusal or a failed call this is
  // the first load.
  await session.load();
  const stored = Object.fromEntries(
    ['success', 'message', 'user_id', 'role_id'].map((k) => [k, session.get(k)]),
  );
  return { result, stored, sent, lines, device };
}

afterEach(() => setBaseUrl(undefined));

describe('AuthService login', () => {
  it('posts the two fields in order to the sign-in endpoint and stores the admitted operator', async () => {
    setBaseUrl('http://backend.test/export/live/');
    const { result, stored, sent, device } = await signIn({ body: admitted });
    expect(result).toBe(true);
    expect(sent[0]!.url).toBe('http://backend.test/export/live/userAuthontications.php');
    expect(new TextDecoder().decode(sent[0]!.body)).toBe('username=operator&password=pa+ss%26word');
    expect(stored).toEqual({ success: '1', message: 'Welcome', user_id: 'op7', role_id: '30' });
    // `login` does not await its puts; one timer turn lets pending writes reach the device before
    // its calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    // Leaves out the first recorded call; what follows must be exactly these four writes, in the
    // order of the puts.
    expect(device.calls.slice(1)).toEqual([
      'write success=1',
      'write message=Welcome',
      'write user_id=op7',
      'write role_id=30',
    ]);
  });

  const unchanged = { success: undefined, message: undefined, user_id: undefined, role_id: undefined };
  // Each row ends before the first put. The order of the checks decides the result: status comes
  // before the body, so a 500 with a success body gives undefined; "message" is read before
  // "success" is judged, so a refusal without it throws instead of giving false. The role is
  // compared as exact text, hence " 30" and "030" are refused, while the number 30 throws because
  // it is not a string.
  it.each([
    { name: '"success" other than "1"', reply: { body: { ...admitted, success: '0' } }, result: false },
    { name: 'role 31', reply: { body: { ...admitted, user_role: '31' } }, result: false },
    { name: 'role " 30"', reply: { body: { ...admitted, user_role: ' 30' } }, result: false },
    { name: 'role "030"', reply: { body: { ...admitted, user_role: '030' } }, result: false },
    { name: 'role absent', reply: { body: { ...admitted, user_role: undefined } }, result: false },
    { name: 'role null', reply: { body: { ...admitted, user_role: null } }, result: false },
    { name: 'connection refused', reply: new ConnectionError('refused'), result: false },
    { name: 'status 401', reply: { status: 401, body: admitted }, result: undefined },
    { name: 'status 500 with a success body', reply: { status: 500, body: admitted }, result: undefined },
    {
      name: 'another transport failure',
      reply: new ClientError('closed before headers'),
      result: ClientError,
    },
    { name: 'a body that is not JSON', reply: { body: '<html>' }, result: Error },
    { name: 'a JSON array', reply: { body: [admitted] }, result: Error },
    { name: '"success" as the number 1', reply: { body: { ...admitted, success: 1 } }, result: Error },
    { name: '"message" missing', reply: { body: { ...admitted, message: undefined } }, result: Error },
    {
      name: '"message" missing on a refusal',
      reply: { body: { success: '0', login_id: 'x', user_role: '30' } },
      result: Error,
    },
    { name: 'role as the number 30', reply: { body: { ...admitted, user_role: 30 } }, result: Error },
    { name: 'login_id as a number', reply: { body: { ...admitted, login_id: 7 } }, result: Error },
  ])('$name', async ({ reply, result }) => {
    const outcome = await signIn(reply as Parameters<typeof answering>[0]);
    // A class in the table means a thrown error of that kind; false and undefined are compared
    // strictly, as they mean different outcomes.
    if (typeof result === 'function') expect(outcome.result).toBeInstanceOf(result);
    else expect(outcome.result).toBe(result);
    expect(outcome.stored).toEqual(unchanged);
  });

  it('keeps "success" and "message" but writes no user when "login_id" is missing', async () => {
    for (const loginId of [undefined, null]) {
      const { result, stored } = await signIn({ body: { ...admitted, login_id: loginId } });
      expect(result).toBeInstanceOf(Error);
      // "success" and "message" are put before the missing id is noticed, "user_id" and "role_id"
      // after it, so the error leaves the first two behind.
      expect(stored).toEqual({ success: '1', message: 'Welcome', user_id: undefined, role_id: undefined });
    }
  });

  it('signIn tells a backend not reached apart from a refusal; login reads both as false', async () => {
    const session = new SessionStore(new RecordingKeyValueStore());
    const unreachable = new AuthService(session, () => answering(new ConnectionError('refused')).transport);
    expect(await unreachable.signIn('operator', 'pw')).toBe(UNREACHED);
    expect(await unreachable.login('operator', 'pw')).toBe(false);
    const refusing = new AuthService(
      session,
      () => answering({ body: { ...admitted, success: '0' } }).transport,
    );
    expect(await refusing.signIn('operator', 'pw')).toBe(false);
  });

  it('signIn tells a 503 apart with the wait its Retry-After names; login reads it as no answer', async () => {
    const session = new SessionStore(new RecordingKeyValueStore());
    const busy = (headers?: Record<string, string>) =>
      new AuthService(session, () => answering({ status: 503, body: { success: '0' }, headers }).transport);
    // The 503 is answered from its header alone, before the body is read or the session touched.
    expect(await busy({ 'retry-after': '2' }).signIn('operator', 'pw')).toEqual({ retryAfterS: 2 });
    expect(await busy().signIn('operator', 'pw')).toEqual({ retryAfterS: 5 });
    expect(await busy({ 'retry-after': '2' }).login('operator', 'pw')).toBeUndefined();
    expect(session.has('user_id')).toBe(false);
  });

  // Digits count as seconds, raised to at least 1; text that is neither digits nor a GMT date
  // falls back to 5. In the last row toUTCString drops the half second: 1,009,500 ms becomes
  // 1,009,000, which is 9 s after the given now of 1,000,000.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', 1],
    ['soon', 5],
    ['', 5],
    [undefined, 5],
    ['-3', 5],
    [new Date(1_000_000 + 9_500).toUTCString(), 9],
  ])('reads Retry-After %j as %i s', (header, seconds) => {
    expect(retryAfterSeconds(header, 1_000_000)).toBe(seconds);
  });

  it('admits an empty user id', async () => {
    // Only a missing or null id is an error; an empty string passes the undefined check and is
    // stored.
    const { result, stored } = await signIn({ body: { ...admitted, login_id: '' } });
    expect(result).toBe(true);
    expect(stored.user_id).toBe('');
  });

  it('never puts the password in the log or the store, whatever the outcome', async () => {
    for (const reply of [
      { body: admitted },
      { body: '{' },
      new ClientError('reset'),
      { status: 500, body: '' },
    ]) {
      const { lines, device } = await signIn(reply);
      const everything = [...lines, ...device.calls, ...device.entries.values()].join('\n');
      expect(everything).not.toContain('pa ss&word');
      // The encoded form is looked for too, since a logged request body would hold the password
      // only in that shape.
      expect(everything).not.toContain('pa+ss%26word');
    }
  });
});
