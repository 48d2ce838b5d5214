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

/** A list query of the client, as far as reading it in pages by id needs it. */
type ListQuery<Row> = PromiseLike<ListResult<Row>> & {
  gt(column: 'id', value: string): ListQuery<Row>;
  order(column: string, options?: { ascending?: boolean }): ListQuery<Row>;
  limit(count: number): ListQuery<Row>;
};

/**
 * Every row of the list `list()` asks for. The list is asked for as it is, or as `asked` has it
 * (an ordering); only an answer that is full, and so may have been cut, is read again in pages by
 * id, ROWS_PER_ANSWER at a time, each after the last id of the one before. Pages keyed by the
 * last id neither skip nor repeat a row while others add or retire rows between them, as pages by
 * offset would. Rows read in pages come by id, or sorted by `inOrder` when it is given. The first
 * error result is answered as it came, with no rows.
 */
export async function everyRow<Row extends { id: string }>(
  list: () => ListQuery<Row>,
  asked: (query: ListQuery<Row>) => PromiseLike<ListResult<Row>> = (query) => query,
  inOrder?: (a: Row, b: Row) => number,
): Promise<ListResult<Row>> {
  const first = await asked(list());
  if (first.error || (first.data ?? []).length < ROWS_PER_ANSWER) return first;
  const rows: Row[] = [];
  for (;;) {
    const last = rows.at(-1)?.id;
    const result = await (last === undefined ? list() : list().gt('id', last))
      .order('id')
      .limit(ROWS_PER_ANSWER);
    if (result.error) return { data: null, error: result.error, status: result.status };
    const data = result.data ?? [];
    rows.push(...data);
    if (data.length < ROWS_PER_ANSWER) {
      return { data: inOrder ? rows.sort(inOrder) : rows, error: null, status: result.status };
    }
  }
}
