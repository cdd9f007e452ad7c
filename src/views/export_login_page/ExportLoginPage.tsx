/*
 * Draws the login screen and connects its controls to the screen's state. The factory at the end
 * builds one state object and one autofill helper, and gives the helper both to the state and,
 * through a callback, the form element on the page. The component keeps no text or flags of its
 * own: it reads them from the state and sends the submit and the eye button back to it.
 */
import { useEffect, useRef } from 'preact/hooks';
import { browserAutofill } from '../../platform/autofill';
import { Band, ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';
import { TextInput } from '../../ui/TextInput';
import { useSubscription } from '../../ui/useSubscription';
import { ExportLoginPageState } from './export_login_page_state';

function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
      />
      <circle cx="12" cy="12" r="3.2" fill="currentColor" />
      {struck && <path d="M3 3l18 18" stroke="currentColor" stroke-width="2.2" />}
    </svg>
  );
}

export function ExportLoginPage({
  state,
  attachForm,
}: {
  state: ExportLoginPageState;
  attachForm: (form: HTMLFormElement | null) => void;
}) {
  useSubscription(state);
  const form = useRef<HTMLFormElement>(null);
  // The ref is filled only once the form is in the page, so the form is handed over in an effect.
  // The cleanup passes null, so that no removed form stays attached.
  useEffect(() => {
    attachForm(form.current);
    return () => attachForm(null);
  }, [attachForm]);

  const hidden = state.passwordHidden;
  return (
    <ScreenFrame title="LOGIN">
      <Band class="login-band">IMPORT-EXPORT LOGIN</Band>
      <div class="badge login-badge" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
          <path
            d="M12 2a5 5 0 0 1 5 5v3h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5Zm0 2a3 3 0 0 0-3 3v3h6V7a3 3 0 0 0-3-3Z"
            fill="currentColor"
          />
        </svg>
      </div>
      {/* A real form, so that the platform's password manager recognises the credentials. */}
      <form
        ref={form}
        class="login-form"
        method="post"
        action="#"
        onSubmit={(event) => {
          // Without this the browser would carry out the form's own post to "#" and load the page
          // anew, losing the state.
          event.preventDefault();
          void state._onLoginButtonPressed();
        }}
      >
        <TextInput label="USER NAME" name="username" holder={state.userName} autoComplete="username" />
        <TextInput
          label="PASSWORD"
          name="password"
          holder={state.password}
          type={hidden ? 'password' : 'text'}
          autoComplete="current-password"
          end={
            <button
              type="button"
              class="eye-button"
              aria-label={hidden ? 'Show password' : 'Hide password'}
              aria-pressed={!hidden}
              onClick={() => state.togglePasswordHidden()}
            >
              <EyeIcon struck={!hidden} />
            </button>
          }
        />
        <button type="submit" class="button button--wide">
          LOG IN
        </button>
      </form>
    </ScreenFrame>
  );
}

export const createExportLoginPage: ScreenFactory = ({ session, navigator, notices }) => {
  const autofill = browserAutofill();
  const state = new ExportLoginPageState({ session, navigator, notices, autofill });
  // Made once, outside render: a new function on every redraw would count as a changed dependency
  // of the effect, which would then detach and reattach the form each time.
  const attachForm = (form: HTMLFormElement | null) => autofill.attach(form);
  return {
    render: () => <ExportLoginPage state={state} attachForm={attachForm} />,
    release: () => state.release(),
  };
};
