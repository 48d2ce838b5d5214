import { useCallback, useState } from 'react';

import type { StockRequestRow } from '@/backend/types';
import { showAlert } from '@/platform/alerts';
import { useOpenRef } from '@/screens/shared/useOpenRef';

import { fetchRequestItems, type RequestItemView } from './requestQueries';

/**
 * The request dialogs of a stock screen. The selected request and the reject flag decide what
 * shows: nothing without a selection, the details of the selected request, or the reject
 * dialog while it is open. Closing the reject dialog keeps the selection, so the details show
 * next; the reason text is cleared only by a successful rejection.
 */
export function useRequestDialogs() {
  const open = useOpenRef();
  const [selectedRequest, setSelectedRequest] = useState<StockRequestRow | null>(null);
  const [detailRows, setDetailRows] = useState<RequestItemView[]>([]);
  const [rejectOpen, setRejectOpen] = useState(false);
  const [reasonText, setReasonText] = useState('');

  const loadRequestItems = useCallback(
    async (requestId: string) => {
      try {
        const rows = await fetchRequestItems(requestId);
        if (open.current) setDetailRows(rows);
      } catch (error) {
        console.error('Error loading request items:', error);
        if (open.current) showAlert('Error', 'Failed to load request items');
      }
    },
    [open],
  );

  // The details dialog opens at once with the rows held from before.
  function handleSelectRequest(request: StockRequestRow) {
    setSelectedRequest(request);
    loadRequestItems(request.id);
  }

  function handleStartRejection(request: StockRequestRow) {
    setSelectedRequest(request);
    setRejectOpen(true);
  }

  function handleCloseDetails() {
    setSelectedRequest(null);
  }

  function handleCloseRejection() {
    setRejectOpen(false);
  }

  function finishRejection() {
    setRejectOpen(false);
    setReasonText('');
  }

  return {
    selectedRequest,
    detailRows,
    reasonText,
    setReasonText,
    detailsVisible: selectedRequest !== null && !rejectOpen,
    rejectVisible: rejectOpen,
    handleSelectRequest,
    handleStartRejection,
    handleCloseDetails,
    handleCloseRejection,
    finishRejection,
  };
}
