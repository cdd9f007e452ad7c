import { ConnectionError, type HttpTransport, httpTransport } from '../platform/http';
import type { SessionStore } from '../session/session_store';
import { UrlConstants } from '../utils/url_constants';
import { messageText, optionalText, post, saveSuccess } from './backend/backend';

/** The role of the operators who may use the app. */
export const OPERATOR_ROLE = '30';

/** The backend was not reached: no connection, or no answer within the time limit. */
export const UNREACHED = 'unreached';

/** The backend answered 503: too busy to take the sign-in now; try again after `retryAfterS` seconds. */
export interface Busy {
  readonly retryAfterS: number;
}

/** The wait when a 503 names none (or none that can be read). */
export const BUSY_WAIT_S = 5;

/** Retry-After in seconds, or as an HTTP date; at least 1 s. */
export function retryAfterSeconds(header: string | undefined, now = Date.now()): number {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  // An HTTP date always ends in GMT; Date.parse alone would take "-3" for a year.
  const at = text.endsWith('GMT') ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? BUSY_WAIT_S : Math.max(1, Math.ceil((at - now) / 1000));
}

/**
 * Checks a user name and password with the backend and records an admitted operator in the session
 * store. The password goes into the one form field of the request and nowhere else.
 */
export class AuthService {
  readonly #session: SessionStore;
  readonly #transport: () => HttpTransport;

  constructor(session: SessionStore, transport: () => HttpTransport = httpTransport) {
    this.#session = session;
    this.#transport = transport;
  }

  /**
   * true: admitted and stored; false: refused, another role, or the backend not reached;
   * undefined: the backend answered with a status other than 200. Any other failure throws.
   */
  async login(userName: string, password: string): Promise<boolean | undefined> {
    const result = await this.signIn(userName, password);
    if (typeof result === 'object') return undefined;
    return result === UNREACHED ? false : result;
  }

  /** As `login`, but tells a backend that was not reached, or one too busy (503), apart from the rest. */
  async signIn(userName: string, password: string): Promise<boolean | undefined | typeof UNREACHED | Busy> {
    try {
      return await this.#login(userName, password);
    } catch (error) {
      if (error instanceof ConnectionError) return UNREACHED;
      throw error;
    }
  }

  async #login(userName: string, password: string): Promise<boolean | undefined | Busy> {
    const reply = await post(
      new UrlConstants().loginurl(),
      [
        ['username', userName],
        ['password', password],
      ],
      this.#transport(),
    );
    if (reply.status === 503) return { retryAfterS: retryAfterSeconds(reply.headers['retry-after']) };
    if (reply.status !== 200) return undefined;
    const envelope = reply.envelope();
    const success = saveSuccess(envelope);
    const message = messageText(envelope);
    if (success !== '1') return false;
    const loginId = optionalText(envelope, 'login_id');
    const userRole = optionalText(envelope, 'user_role');
    if (userRole !== OPERATOR_ROLE) return false;

    const store = await this.#session.load();
    store.put('success', success);
    store.put('message', message);
    if (loginId === undefined) throw new Error('the sign-in reply names no "login_id"');
    store.put('user_id', loginId);
    store.put('role_id', userRole);
    return true;
  }
}
