// Sign-in callback addresses that reach the application from outside: the custom-scheme address
// handed over by the OS (a second start's arguments, an open-URL event, this process's own
// start-up arguments), and the result page the loopback listener shows in the browser tab.
import type { Auth, AuthChangedEvent } from './auth/index.js';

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

const SUCCESS_MARK = '\u{1F43E}';
const FAILURE_MARK = '\u{1F640}';

/** The small Korean page the browser tab shows after a loopback callback. */
export function callbackResultPage(ok: boolean): string {
  const mark = ok ? SUCCESS_MARK : FAILURE_MARK;
  const heading = ok ? '로그인 완료!' : '로그인에 실패했어요';
  const text = ok
    ? '<p>Varnelio으로 돌아갈게요.<br>이 탭은 곧 닫혀요 — 안 닫히면 직접 닫아주세요.</p>'
    : '<p>Varnelio 앱에서 다시 시도해 주세요.</p>';
  // Browsers only let a script close a tab it may close; where it cannot, the text asks the user.
  const closer = ok ? "\n<script>window.addEventListener('load', function () { setTimeout(function () { window.close(); }, 600); });</script>" : '';
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnelio</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f5f5f7;
         font-family: system-ui, -apple-system, "Apple SD Gothic Neo", "Malgun Gothic", sans-serif; color: #1d1d1f; }
  .card { background: #fff; border-radius: 16px; padding: 40px 48px; text-align: center;
          box-shadow: 0 8px 30px rgba(0, 0, 0, 0.08); max-width: 420px; }
  .mark { font-size: 48px; line-height: 1; }
  h1 { font-size: 22px; margin: 16px 0 8px; }
  p { margin: 0; line-height: 1.6; color: #515154; }
</style>
</head>
<body>
<main class="card">
<div class="mark" aria-hidden="true">${mark}</div>
<h1>${heading}</h1>
${text}
</main>${closer}
</body>
</html>
`;
}
