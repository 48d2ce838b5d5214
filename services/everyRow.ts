/**
 * Reading a list that may be longer than one answer. The backend answers at most
 * ROWS_PER_ANSWER rows to a request (hosted PostgREST's `max-rows`, the local backend alike) and
 * drops the rest without an error.
 */

/** The most rows one answer of the backend holds. */
export const ROWS_PER_ANSWER = 1000;

type ListResult<Row> = {
  data: Row[] | null;
  error: { message: string; code?: string } | null;
  status: number;
};

/**
 * Every row of a list. The list is asked for as it is (`whole`); only an answer that is full,
 * and so may have been cut, is read again in pages by id: `after(lastId)` builds the query for
 * the next ROWS_PER_ANSWER rows by `id` ascending whose id is above `lastId` (all of them when it
 * is undefined). Pages keyed by the last id neither skip nor repeat a row while others add or
 * retire rows between them, as pages by offset would. The rows come by id; the first error result
 * is answered as it came, with no rows.
 */
export async function everyRow<Row extends { id: string }>(
  whole: () => PromiseLike<ListResult<Row>>,
  after: (lastId: string | undefined) => PromiseLike<ListResult<Row>>,
): Promise<ListResult<Row>> {
  const first = await whole();
  if (first.error || (first.data ?? []).length < ROWS_PER_ANSWER) return first;
  const rows: Row[] = [];
  for (;;) {
    const result = await after(rows.at(-1)?.id);
    if (result.error) return { data: null, error: result.error, status: result.status };
    const data = result.data ?? [];
    rows.push(...data);
    if (data.length < ROWS_PER_ANSWER) return { data: rows, error: null, status: result.status };
  }
}
