/**
 * The one error type of the durable transcript contract. The library only ever sets `code`
 * (which is also the message); the page fills `httpStatus` when it turns a failed answer of the
 * durable routes into this error, so callers can branch on both without parsing text.
 */
export class DurableLiveContractError extends Error {
  readonly code: string;
  // Declared, not initialised: an error raised by the library must carry no httpStatus property
  // at all, rather than one holding undefined.
  declare readonly httpStatus?: number;

  constructor(code: string, httpStatus?: number) {
    super(code);
    this.name = 'DurableLiveContractError';
    this.code = code;
    if (httpStatus !== undefined) {
      Object.defineProperty(this, 'httpStatus', { value: httpStatus, enumerable: true });
    }
  }
}

export function raise(code: string): never {
  throw new DurableLiveContractError(code);
}
