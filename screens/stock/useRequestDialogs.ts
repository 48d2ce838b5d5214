/**
 * The state and answers of the stock screens' request dialogs, shared by both: what an acceptance
 * or a rejection stores, and the messages when the request was already answered.
 */
import { useRef, useState } from 'react';

import type { StockRequestRow } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { type AnswerOutcome, answerStockRequest, fetchRequestItems } from '@/services/stockRequests';

/**
 * What an acceptance stores on both stock screens: the status the ledger counts as van stock.
 * Requests stored earlier as "active" keep that status and count for nothing.
 */
const ACCEPTED = 'accepted';

/** The message for an answer to a request that no longer awaits one, by the status it has now. */
export function alreadyAnsweredMessage(status: string): string {
  switch (status) {
    case 'accepted':
    case 'active':
      return 'This request was already accepted';
    case 'driver_rejected':
      return 'This request was already rejected';
    case 'declined':
      return 'This request was declined by the office';
    default:
      return 'This request is no longer waiting for your answer';
  }
}

function showAlreadyAnswered(status: string) {
  showAlert('Already answered', alreadyAnsweredMessage(status));
}

/** What sets one stock screen's answers apart from the other's. */
export type AnswerRules = {
  /** A blank reason is refused with an alert, and "Confirm Rejection" is disabled while it is blank. */
  reasonRequired: boolean;
  /**
   * The reloads that follow a stored acceptance, and an answer refused because the request was
   * answered meanwhile, which may have changed the stock.
   */
  afterAccept: () => void;
  /** The reloads that follow a stored rejection. */
  afterReject: () => void;
};

/**
 * The request dialogs of a stock screen and the driver's answers from its cards. The selected
 * request and the reject flag decide what shows: nothing without a selection, the details of
 * the selected request, or the reject dialog while it is open. Closing the reject dialog keeps
 * the selection, so the details show next; the reason text is cleared only by a successful
 * rejection.
 */
export function useRequestDialogs({ reasonRequired, afterAccept, afterReject }: AnswerRules) {
  const open = useOpenRef();
  const [selectedRequest, setSelectedRequest] = useState<StockRequestRow | null>(null);
  // The request whose items the details dialog loads: set each time it opens from a card, so
  // every opening loads afresh; the rows held from before show until the answer.
  const [detailsFor, setDetailsFor] = useState<string | null>(null);
  const details = useLoad(fetchRequestItems, {
    initial: [],
    loadFor: detailsFor,
    logAs: 'Error loading request items:',
    onError: () => showAlert('Error', 'Failed to load request items'),
  });
  const [rejectOpen, setRejectOpen] = useState(false);
  // The approved request whose lines the driver is looking over before accepting it.
  const [acceptingRequest, setAcceptingRequest] = useState<StockRequestRow | null>(null);
  const [reasonText, setReasonText] = useState('');
  // The requests whose answer is on its way. The buttons show no busy state, so this is what
  // turns a second press into nothing; a ref, because that press can land before any redraw.
  const answering = useRef(new Set<string>());

  // The details dialog opens at once with the rows held from before.
  function handleSelectRequest(request: StockRequestRow) {
    setSelectedRequest(request);
    setDetailsFor(request.id);
  }

  function handleStartRejection(request: StockRequestRow) {
    setSelectedRequest(request);
    setRejectOpen(true);
  }

  function handleCloseDetails() {
    setSelectedRequest(null);
    setDetailsFor(null);
  }

  function handleCloseRejection() {
    setRejectOpen(false);
  }

  function handleStartAcceptance(request: StockRequestRow) {
    setAcceptingRequest(request);
  }

  function handleCloseAcceptance() {
    setAcceptingRequest(null);
  }

  function handleConfirmAcceptance() {
    const request = acceptingRequest;
    if (!request) return;
    setAcceptingRequest(null);
    void handleAcceptRequest(request);
  }

  /** Runs one answer to a request, unless an answer to it is already on its way. */
  async function answerOnce(request: StockRequestRow, answer: () => Promise<void>) {
    if (answering.current.has(request.id)) return;
    answering.current.add(request.id);
    try {
      await answer();
    } finally {
      answering.current.delete(request.id);
    }
  }

  function handleAcceptRequest(request: StockRequestRow) {
    return answerOnce(request, async () => {
      let outcome: AnswerOutcome;
      try {
        outcome = await answerStockRequest(request.id, { status: ACCEPTED });
      } catch (error) {
        console.error('Error accepting request:', error);
        if (open.current) showAlert('Error', 'Failed to accept stock request');
        return;
      }
      if (!open.current) return;
      if (outcome.kind === 'alreadyAnswered') showAlreadyAnswered(outcome.status);
      else showAlert('Success', 'Stock request accepted');
      // Also after a refusal: an acceptance made elsewhere changes the stock as well as the list.
      afterAccept();
    });
  }

  // The reason is stored exactly as typed.
  function handleRejectRequest(request: StockRequestRow) {
    return answerOnce(request, async () => {
      const reason = reasonText;
      if (reasonRequired && !reason.trim()) {
        showAlert('Error', 'Please provide a reason for rejection');
        return;
      }
      let outcome: AnswerOutcome;
      try {
        outcome = await answerStockRequest(request.id, { status: 'driver_rejected', notes: reason });
      } catch (error) {
        console.error('Error rejecting request:', error);
        if (open.current) showAlert('Error', 'Failed to reject stock request');
        return;
      }
      if (!open.current) return;
      setRejectOpen(false);
      if (outcome.kind === 'alreadyAnswered') {
        // The reason was not stored, so it stays for the driver to see or reuse.
        showAlreadyAnswered(outcome.status);
        afterAccept();
        return;
      }
      setReasonText('');
      showAlert('Success', 'Stock request rejected');
      afterReject();
    });
  }

  function handleConfirmRejection() {
    if (selectedRequest) handleRejectRequest(selectedRequest);
  }

  return {
    detailRows: details.data,
    reasonText,
    setReasonText,
    detailsVisible: selectedRequest !== null && !rejectOpen,
    rejectVisible: rejectOpen,
    acceptingRequest,
    selectedRequest,
    confirmRejectionDisabled: reasonRequired && !reasonText.trim(),
    /** The answers and the selection that every request card of the screen takes. */
    cardActions: {
      acceptedStatus: ACCEPTED,
      onAccept: handleStartAcceptance,
      onReject: handleStartRejection,
      onSelect: handleSelectRequest,
    },
    handleCloseDetails,
    handleCloseRejection,
    handleCloseAcceptance,
    handleConfirmAcceptance,
    handleConfirmRejection,
  };
}

export type RequestDialogsState = ReturnType<typeof useRequestDialogs>;
