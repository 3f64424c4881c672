// A service the page may or may not have. A missing one is a value of its own, never a stand-in
// that quietly does nothing: the screens test `available` and say so when a feature is missing.

/** A service this page was built without. */
export interface Unavailable {
  readonly available: false;
  /** Which service is missing, for the screens and the logs. */
  readonly capability: string;
}

/** A service that is there, with its members, or the explicit mark that it is not. */
export type Capability<T extends object> = (T & { readonly available: true }) | Unavailable;

export function unavailable(capability: string): Unavailable {
  return Object.freeze({ available: false, capability });
}
