// Failures arrive in many shapes (Error, DOMException from another realm, plain values); this
// finds the sentence inside.

/** The message of a failure, or its text when it carries none. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return String(error) || 'unknown error';
}

/** Like `messageOf`, but prefers the underlying cause that some engines wrap around it. */
export function rootMessageOf(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== null ? messageOf(cause) : messageOf(error);
}
