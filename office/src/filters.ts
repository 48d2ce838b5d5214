/**
 * Turns the office's search forms into PostgREST filters that the data provider passes through as
 * they are. The provider splits a like-search into one parameter per word, which PostgREST cannot
 * take for one column, so a search is sent as one `or` tree of quoted values instead.
 */
import { kampalaDayBounds } from '@quillet/common/day';

/** A value inside an or/and tree: quoted, so commas, dots and parentheses are only text. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (char) => `\\${char}`)}"`;
}

/** Words in the order typed, any text between them: "white bread" finds "White Sliced Bread". */
function pattern(term: string): string {
  return `*${term.trim().split(/\s+/).join('*')}*`;
}

export function searchTree(columns: string[], term: string): string | undefined {
  const text = term.trim();
  if (!text) return undefined;
  const conditions = columns.map((column) => `${column}.ilike.${quoted(pattern(text))}`);
  // Drivers are known by their local number; the column keeps it in international form.
  if (columns.includes('phone') && /^0\d+$/.test(text)) {
    conditions.push(`phone.ilike.${quoted(`*+256${text.slice(1)}*`)}`);
  }
  return `(${conditions.join(',')})`;
}

/**
 * The instants of `column` within the Kampala days `from` to `to`, both included: a chosen date
 * is the bakery's calendar day, whatever the browser's zone.
 */
export function dayRangeTree(column: string, from: unknown, to: unknown): string | undefined {
  const start = typeof from === 'string' ? kampalaDayBounds(from)?.start : undefined;
  const end = typeof to === 'string' ? kampalaDayBounds(to)?.end : undefined;
  const conditions = [
    ...(start ? [`${column}.gte.${quoted(start)}`] : []),
    ...(end ? [`${column}.lt.${quoted(end)}`] : []),
  ];
  return conditions.length > 0 ? `(${conditions.join(',')})` : undefined;
}

const searchColumns: Record<string, string[]> = {
  products: ['name'],
  users: ['name', 'phone'],
  driver_overview: ['name', 'phone'],
};

/**
 * The list filter of a page as the provider should send it. `q` is the search box of a page,
 * `from` and `to` the dates of the stock request search.
 */
export function providerFilter(
  resource: string,
  filter: Record<string, unknown> = {},
): Record<string, unknown> {
  const { q, from, to, ...rest } = filter;
  const result: Record<string, unknown> = { ...rest };
  if (typeof q === 'string' && searchColumns[resource]) {
    const tree = searchTree(searchColumns[resource], q);
    if (tree) result['or@'] = tree;
  }
  if (resource === 'stock_requests') {
    // The day a request was sent in Kampala; its request_date is the UTC date of that instant.
    const tree = dayRangeTree('created_at', from, to);
    if (tree) result['and@'] = tree;
    // A chosen status replaces the page's own "anything but pending".
    if (result.status !== undefined) delete result['status@neq'];
  }
  return result;
}
