/** The platform's password manager, as the login screen needs it. */
export interface AutofillPort {
  /** Ends an entry of credentials with saving allowed; the platform may then offer to remember them. */
  finishEntry(): void;
}

interface CredentialWindow {
  PasswordCredential?: new (form: HTMLFormElement) => Credential;
}

/**
 * The browser's password manager: the inputs sit in a real form with username and current-password
 * hints; where the browser offers the credential API, finishing an entry hands it the form so that it
 * may offer to save. The app itself keeps nothing.
 */
export function browserAutofill(): AutofillPort & { attach(form: HTMLFormElement | null): void } {
  let form: HTMLFormElement | null = null;
  return {
    attach(next) {
      form = next;
    },
    finishEntry() {
      const Credential = (globalThis as CredentialWindow).PasswordCredential;
      if (!form || !Credential || !navigator.credentials) return;
      try {
        void navigator.credentials.store(new Credential(form)).catch(() => {});
      } catch {
        // Empty fields make the credential invalid; there is nothing to offer then.
      }
    },
  };
}
