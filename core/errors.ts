/**
 * The text a failure carries, when it carries one: backend error results and thrown Errors both
 * have a `message`. Gives undefined for anything else and for an empty message, so the caller's
 * own wording shows instead.
 */
export function messageOf(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}
