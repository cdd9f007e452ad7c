import type { ScreenFactory } from '../../ui/screen';
import { AVATAR } from './DashBoardPage';
import { type AccountMenuParams, signOut } from './dashboard_state';

/** The same placeholder address for every user: the backend knows no e-mail addresses. */
export const PLACEHOLDER_EMAIL = 'operator@terminal.example';
/** Shown when the dashboard could not read a user id. */
export const UNKNOWN_USER = 'Unknown user';

interface Props {
  userId: string | undefined;
  close: () => void;
  signOut: () => void;
}

/**
 * The popup under the account button, a landmark of its own over the dashboard. A tap outside it or on its
 * card closes it; so does the back key.
 */
export function AccountMenu({ userId, close, signOut }: Props) {
  return (
    <aside class="menu-layer" aria-label="Account menu">
      <button
        type="button"
        class="menu-scrim"
        aria-label="Close account menu"
        tabIndex={-1}
        onClick={close}
      />
      <div class="account-menu" role="menu" aria-label="Account">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the card closes the menu; keys reach Sign Out and the back key closes */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div class="account-card" onClick={close}>
          <img class="avatar avatar--large" src={AVATAR} alt="" />
          <strong class="account-card__user">{userId ?? UNKNOWN_USER}</strong>
          <span class="account-card__email">{PLACEHOLDER_EMAIL}</span>
          <button
            type="button"
            role="menuitem"
            class="button button--danger"
            onClick={(event) => {
              event.stopPropagation();
              signOut();
            }}
          >
            Sign Out
          </button>
        </div>
      </div>
    </aside>
  );
}

export const createAccountMenu: ScreenFactory = ({ session, navigator }, params) => {
  const { userId } = (params ?? {}) as Partial<AccountMenuParams>;
  return {
    render: () => (
      <AccountMenu
        userId={userId}
        close={() => navigator.pop()}
        signOut={() => void signOut(session, navigator)}
      />
    ),
  };
};
