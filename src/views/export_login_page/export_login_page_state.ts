import type { NoticePort } from '../../core/notices';
import { ScreenState, TextHolder } from '../../core/screenState';
import { NETWORK_ERROR } from '../../core/workNotices';
import type { AutofillPort } from '../../platform/autofill';
import { log } from '../../platform/log';
import { AuthService, UNREACHED } from '../../service/auth_service';
import type { SessionStore } from '../../session/session_store';
import { type NavigatorPort, Routes } from '../../utils/routes';

export const EMPTY_CREDENTIALS = 'USERNAME or PASSWORD in not empty !';
export const NOT_REGISTERED = 'User is not Registered, Please Contact with KVO ZEM';
export { NETWORK_ERROR };

/** A sign-in the terminal turned away as too busy (503): press again after the wait it named. */
export function busyText(seconds: number): string {
  return `The terminal is busy: please try again in ${seconds} s.`;
}

export interface LoginServices {
  session: SessionStore;
  navigator: NavigatorPort;
  notices: NoticePort;
  autofill: AutofillPort;
  authService?: Pick<AuthService, 'signIn'>;
}

/** The login screen's inputs and its sign-in. Nothing typed here is stored by the app. */
export class ExportLoginPageState extends ScreenState {
  readonly userName = new TextHolder();
  readonly password = new TextHolder();
  passwordHidden = true;
  readonly authService: Pick<AuthService, 'signIn'>;
  readonly #services: LoginServices;

  constructor(services: LoginServices) {
    super();
    this.#services = services;
    this.authService = services.authService ?? new AuthService(services.session);
  }

  /** The eye button: flips the masking; the typed text stays. */
  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.requestRedraw();
  }

  _cleartext(): void {
    this.userName.text = '';
    this.password.text = '';
  }

  async _onLoginButtonPressed(): Promise<void> {
    const { session, navigator, notices, autofill } = this.#services;
    autofill.finishEntry();
    const userName = this.userName.text.trim();
    const password = this.password.text.trim();
    if (userName === '' || password === '') {
      notices.show(EMPTY_CREDENTIALS, 'red', () => this._cleartext());
      return;
    }
    let result: Awaited<ReturnType<AuthService['signIn']>>;
    try {
      result = await this.whileAlive(this.authService.signIn(userName, password));
    } catch (error) {
      log.error('sign-in', error);
      return;
    }
    if (result === undefined) {
      log.write('sign-in: the backend answered with a status other than 200');
      return;
    }
    if (typeof result === 'object') {
      // Nothing was checked: the inputs stay, so that the operator only presses again.
      notices.show(busyText(result.retryAfterS), 'red');
      return;
    }
    const admitted = result === true;
    try {
      const store = await this.whileAlive(session.load());
      store.put('isLoggedIn', admitted ? 'true' : 'false');
    } catch (error) {
      log.error('sign-in: session store', error);
      return;
    }
    if (admitted) {
      navigator.push(Routes.dashboard);
      this._cleartext();
    } else if (result === UNREACHED) {
      // The operator is registered; the network is what failed.
      notices.show(NETWORK_ERROR, 'red', () => this._cleartext());
    } else {
      notices.show(NOT_REGISTERED, 'purple', () => this._cleartext());
    }
  }
}
