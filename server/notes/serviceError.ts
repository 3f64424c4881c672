// The failure of a call to a remote service, as its client throws it: the status to answer with
// and, when the service sent one, its parsed answer. Each client names its own subclass.

export class ServiceError extends Error {
  readonly status: number;
  /** Present only when the service answered; its absence tells a refusal from no answer at all. */
  declare readonly payload?: unknown;

  constructor(message: string, status: number, ...payload: [] | [unknown]) {
    super(message);
    this.status = status;
    if (payload.length > 0) this.payload = payload[0];
  }
}
