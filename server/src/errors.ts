// The one error type of the rules layer. Services throw it; the HTTP layer turns it into
// `{ "error": message }` with its status. The message is a sentence a person can read.
export class DomainError extends Error {
  readonly status: number;
  /** Extra answer headers, e.g. Retry-After. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'DomainError';
    this.status = status;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new DomainError(400, message);
export const unauthorized = (message = 'Please sign in to continue.') => new DomainError(401, message);
export const forbidden = (message: string) => new DomainError(403, message);
export const notFound = (message: string) => new DomainError(404, message);
export const conflict = (message: string) => new DomainError(409, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new DomainError(429, message, { 'retry-after': String(retryAfterSeconds) });
