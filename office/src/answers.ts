/**
 * Reading the backend's jsonb answers through a schema: what the generated types can only call
 * `Json` is checked where it arrives, so an answer the office does not understand is one clear
 * error on the page rather than a crash deep in a table.
 */
import { z } from 'zod';

/** Thrown when an answer does not have the shape the office reads. */
export class UnreadableAnswerError extends Error {
  override name = 'UnreadableAnswerError';
}

/** How many of an answer's faults the message lists before counting the rest. */
const SHOWN_ISSUES = 3;

/** "orders[0].total_amount": where in the answer a fault is. */
function pathOf(path: readonly PropertyKey[]): string {
  return path
    .map((key, index) => (typeof key === 'number' ? `[${key}]` : `${index === 0 ? '' : '.'}${String(key)}`))
    .join('');
}

/**
 * The answer as `schema` reads it, or an UnreadableAnswerError naming `what` and the first faults:
 * "The backend's answer for the day was not understood: orders[0].total_amount: expected number,
 * received string".
 */
export function readAnswer<Schema extends z.ZodType>(
  schema: Schema,
  answer: unknown,
  what: string,
): z.output<Schema> {
  const result = schema.safeParse(answer, {
    // "expected number, received undefined" says less than that the field is not there.
    error: (issue) => (issue.code === 'invalid_type' && issue.input === undefined ? 'missing' : undefined),
  });
  if (result.success) return result.data;
  const issues = result.error.issues;
  const listed = issues
    .slice(0, SHOWN_ISSUES)
    .map((issue) => {
      const where = pathOf(issue.path);
      return where ? `${where}: ${issue.message}` : issue.message;
    })
    .join('; ');
  const more = issues.length > SHOWN_ISSUES ? ` (and ${issues.length - SHOWN_ISSUES} more)` : '';
  throw new UnreadableAnswerError(`The backend's answer for ${what} was not understood: ${listed}${more}`);
}
