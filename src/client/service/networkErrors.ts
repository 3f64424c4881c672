// Where the service client sends word of a request that never got an answer. The client sits
// below the analytics that reports such failures, so the analytics registers itself here (the
// page entry does it at start-up) instead of the client importing it.

/** A failed request as the analytics records it: the reduced address, never a query or token. */
export interface NetworkErrorReport {
  context: string;
  method: string;
  url: string;
  online: boolean;
  errorName: string;
  durationMs: number;
  authenticated: boolean;
}

export type NetworkErrorReporter = (report: NetworkErrorReport) => void | Promise<void>;

let reporter: NetworkErrorReporter | null = null;

/** Installs the reporter that hears of every failed request; the returned function removes it. */
export function setNetworkErrorReporter(next: NetworkErrorReporter | null): () => void {
  reporter = next;
  return () => {
    if (reporter === next) reporter = null;
  };
}

/** Hands a failure to the reporter, if one is installed. Never throws and never waits. */
export function reportNetworkFailure(report: NetworkErrorReport): void {
  const current = reporter;
  if (!current) return;
  try {
    void Promise.resolve(current(report)).catch(() => undefined);
  } catch {
    // A reporter that fails must not turn one failed request into another error.
  }
}
