// Sign-in callback addresses that reach the application from outside: the custom-scheme address
// handed over by the OS (a second start's arguments, an open-URL event, this process's own
// start-up arguments), and the result page the loopback listener shows in the browser tab.
import type { Auth, AuthChangedEvent } from './index.js';

/** True for a `varnelio://auth/callback…` address: exact scheme, host and path. */
export function isAuthCallbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'varnelio:' && url.host === 'auth' && url.pathname === '/callback';
}

/**
 * The first text that is a custom-scheme callback address, unchanged, or null. Command lines
 * carry the executable, switches and other arguments too; texts that do not parse are skipped.
 */
export function findAuthCallbackUrl(texts: readonly unknown[] | string): string | null {
  const list = typeof texts === 'string' ? [texts] : texts;
  for (const text of list) {
    if (typeof text === 'string' && isAuthCallbackUrl(text)) return text;
  }
  return null;
}

export interface AuthCallbackDispatch {
  /** Restores the main window when minimised, shows and focuses it. */
  revealMainWindow(): void;
  /** Sends {signedIn: true} to the main window's page. */
  notifySignedIn(): void;
}

/**
 * Completes a sign-in that came back through the custom scheme. A failure is silent: the user is
 * still at the sign-in gate and simply tries again.
 */
export async function dispatchAuthCallback(auth: Pick<Auth, 'handleCallback'>, address: string, target: AuthCallbackDispatch): Promise<void> {
  try {
    if (!isAuthCallbackUrl(address)) return;
    if (!(await auth.handleCallback(address))) return;
    target.revealMainWindow();
    target.notifySignedIn();
  } catch (error) {
    console.warn(`[auth] custom-scheme sign-in could not complete: ${(error as Error).name}`);
  }
}

export interface SignInWindow {
  /** Restores the main window when minimised, shows and focuses it (custom-scheme path). */
  revealMainWindow(): void;
  /** Shows the main window (loopback path: the application was already brought to the front). */
  showMainWindow(): void;
  /** Sends the event to the main window's page. */
  sendAuthChanged(event: AuthChangedEvent): void;
}

/** What the shell's lifecycle and bridge need of sign-in: the four bridge members' operations
 * and the handling of callback addresses from a second start, an open-URL event or argv. */
export interface ShellAuth {
  /** Starts an attempt and answers true at once; completion is announced by the auth-changed event. */
  startLogin(): true;
  getAuthToken(forceRefresh?: unknown): Promise<string | null>;
  clearAuthToken(): Promise<true>;
  findAuthCallbackUrl(texts: readonly unknown[] | string): string | null;
  dispatchAuthCallback(address: string): Promise<void>;
}

export function createShellAuth(auth: Auth, window: SignInWindow): ShellAuth {
  const signedIn = (): void => window.sendAuthChanged({ signedIn: true });
  return {
    startLogin() {
      void auth.startLogin(() => {
        window.showMainWindow();
        signedIn();
      });
      return true;
    },
    getAuthToken: (forceRefresh) => auth.getAuthToken(Boolean(forceRefresh)),
    async clearAuthToken() {
      await auth.clearAuthToken();
      return true;
    },
    findAuthCallbackUrl,
    dispatchAuthCallback: (address) =>
      dispatchAuthCallback(auth, address, { revealMainWindow: () => window.revealMainWindow(), notifySignedIn: signedIn }),
  };
}
