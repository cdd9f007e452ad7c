import { ConnectionError, type HttpTransport, httpTransport } from '../platform/http';
import type { SessionStore } from '../session/session_store';
import { UrlConstants } from '../utils/url_constants';
import { messageText, optionalText, post, saveSuccess } from './backend/backend';

/** The role of the operators who may use the app. */
export const OPERATOR_ROLE = '30';

/** The backend was not reached: no connection, or no answer within the time limit. */
export const UNREACHED = 'unreached';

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
    return result === UNREACHED ? false : result;
  }

  /** As `login`, but tells a backend that was not reached apart from a refusal. */
  async signIn(userName: string, password: string): Promise<boolean | undefined | typeof UNREACHED> {
    try {
      return await this.#login(userName, password);
    } catch (error) {
      if (error instanceof ConnectionError) return UNREACHED;
      throw error;
    }
  }

  async #login(userName: string, password: string): Promise<boolean | undefined> {
    const reply = await post(
      new UrlConstants().loginurl(),
      [
        ['username', userName],
        ['password', password],
      ],
      this.#transport(),
    );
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
