/** The lines of the requests a stock screen lists, read together once the list is in. */
import type { StockRequestRow } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import { fetchRequestLines, type RequestLineSummary } from '@/services/stockRequestLines';

const NONE = new Map<string, RequestLineSummary[]>();

function readLines(key: string) {
  return fetchRequestLines(key === '' ? [] : key.split(' ').map((entry) => entry.split(':')[0]));
}

/**
 * Read again when the list's requests or their statuses change: the office's approval sets the
 * approved quantities. A failed read leaves the cards without their summary, and says nothing.
 */
export function useRequestLines(requests: StockRequestRow[]): Map<string, RequestLineSummary[]> {
  const key = requests.map((request) => `${request.id}:${request.status}`).join(' ');
  return useLoad(readLines, { initial: NONE, loadFor: key, logAs: 'Error loading request lines:' }).data;
}
