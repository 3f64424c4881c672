// The sign-in gate's state machine and the start-up reports: the token check, the shell's
// sign-in events and the session expiry turn into one signed-in state (unknown, signed in, signed
// out); every change raises the auth epoch and the account request number, and each sign-in loads
// the account profile from the token's claims.
//
// Invariants: a repeat of the current state changes nothing (no new epoch, no reset); a profile
// load overtaken by a newer one, or finishing in another epoch or signed out, is dropped.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { deliverReliabilitySessionReports, trackEvent } from '../analytics/activation.js';
import { getBridge } from '../bridge.js';
import { SESSION_EXPIRED_EVENT } from '../events.js';
import { loadAccountIfCurrent, type AccountProfile } from './account.js';
import { currentAuthEpoch, isAuthEpochCurrent, raiseAuthEpoch } from './authEpoch.js';

let authGateViewedSent = false;

/** Test hook: the "auth_gate_viewed" event is sent once per page life. */
export function resetAuthGateViewed(): void {
  authGateViewedSent = false;
}

export interface SignInState {
  /** null until the first token check has answered. */
  signedIn: boolean | null;
  profile: AccountProfile | null;
  /** The state as the app root last set it, for continuations that outlive a render. */
  signedInRef: MutableRefObject<boolean | null>;
  setSignedIn(value: boolean): void;
  /** Starts the profile load of the current sign-in; the answer is its cancel. */
  loadProfile(): () => void;
}

/** The signed-in state; `onSignedOut` resets what the app root holds for the account. */
export function useSignInState(onSignedOut: () => void): SignInState {
  const [signedIn, setSignedInState] = useState<boolean | null>(null);
  const [profile, setProfile] = useState<AccountProfile | null>(null);
  const signedInRef = useRef<boolean | null>(null);
  const accountRequest = useRef(0);
  const signedOutReset = useRef(onSignedOut);
  useEffect(() => {
    signedOutReset.current = onSignedOut;
  });

  const setSignedIn = useCallback((value: boolean) => {
    if (signedInRef.current === value) return;
    signedInRef.current = value;
    raiseAuthEpoch();
    accountRequest.current += 1;
    setSignedInState(value);
    if (!value) {
      setProfile(null);
      signedOutReset.current();
      if (!authGateViewedSent) {
        authGateViewedSent = true;
        void trackEvent('auth_gate_viewed');
      }
    }
  }, []);

  // The account profile, each time the user signs in. The effect is declared by
  // `useSignInEvents`, after the app root's other start-up effects.
  const loadProfile = useCallback(() => {
    const epoch = currentAuthEpoch();
    const request = ++accountRequest.current;
    let superseded = false;
    void loadAccountIfCurrent(request, () => accountRequest.current).then((loaded) => {
      if (loaded && !superseded && isAuthEpochCurrent(epoch) && signedInRef.current === true) setProfile(loaded);
    });
    return () => {
      superseded = true;
    };
  }, []);

  return { signedIn, profile, signedInRef, setSignedIn, loadProfile };
}

/**
 * The start-up reports, the token check and the sign-in events, then the account profile load.
 * Declared last among the app root's start-up effects, as the start-up order has it.
 */
export function useSignInEvents(state: SignInState): void {
  const { setSignedIn, signedIn, loadProfile } = state;
  useEffect(() => {
    const bridge = getBridge();
    try {
      bridge?.reportStartupReady?.();
    } catch {
      // a one-way message; nothing to wait for
    }
    void trackEvent('app_opened');
    void deliverReliabilitySessionReports();
    if (typeof bridge?.getAuthToken !== 'function') return;
    let gone = false;
    void Promise.resolve(bridge.getAuthToken(false))
      .catch(() => null)
      .then((token) => {
        if (gone) return;
        if (typeof token === 'string' && token !== '') {
          setSignedIn(true);
          void trackEvent('auth_token_present', { authenticated: true });
        } else {
          setSignedIn(false);
        }
      });
    const unsubscribe =
      typeof bridge.onAuthChanged === 'function'
        ? bridge.onAuthChanged((event) => {
            if (event && event.signedIn === false) {
              setSignedIn(false);
              return;
            }
            setSignedIn(true);
            void trackEvent('login_completed', { authenticated: true });
          })
        : undefined;
    const onExpired = () => setSignedIn(false);
    window.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
    return () => {
      gone = true;
      unsubscribe?.();
      window.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
    };
  }, [setSignedIn]);

  const isSignedIn = signedIn === true;
  useEffect(() => {
    if (!isSignedIn) return;
    return loadProfile();
  }, [isSignedIn, loadProfile]);
}

/** The gate's button: the sign-in goes on in the system browser. */
export function startLogin(): void {
  void trackEvent('login_clicked');
  const bridge = getBridge();
  if (typeof bridge?.startLogin === 'function') void Promise.resolve(bridge.startLogin()).catch(() => undefined);
}
