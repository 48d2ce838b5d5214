import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/app/navigation';
import { COLORS, FONTS, SPACING } from '@/app/theme';
import { supabase } from '@/backend/supabase';
import type { StockRequestRow } from '@/backend/types';
import { showAlert } from '@/platform/alerts';
import { FullScreenSpinner } from '@/screens/shared/ScreenStates';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { useAuth } from '@/stores/AuthProvider';

import { RejectRequestDialog, RequestDetailsDialog } from './RequestDialogs';
import { stockRequestCutoff } from './requestDates';
import { answerStockRequest } from './requestQueries';
import { StockRequestCard } from './StockRequestCard';
import { useRequestDialogs } from './useRequestDialogs';

export default function DriverStockRequestsScreen({ navigation }: ScreenProps<'DriverStockRequests'>) {
  const { user } = useAuth();
  const userId = user?.id;
  const open = useOpenRef();
  const dialogs = useRequestDialogs();
  const [requests, setRequests] = useState<StockRequestRow[]>([]);
  const [loading, setLoading] = useState(true);
  // Loads can overlap (Accept has no busy state); only the latest one is shown.
  const requestLoads = useRef(0);

  async function loadStockRequests() {
    const load = ++requestLoads.current;
    setLoading(true);
    try {
      if (!userId) return;
      const { data, error } = await supabase
        .from('stock_requests')
        .select('*')
        .eq('driver_id', userId)
        .gte('request_date', stockRequestCutoff(new Date()))
        .order('request_date', { ascending: false });
      if (error) throw error;
      if (open.current && load === requestLoads.current) setRequests((data ?? []) as StockRequestRow[]);
    } catch (error) {
      console.error('Error loading stock requests:', error);
      if (open.current) showAlert('Error', 'Failed to load stock requests');
    } finally {
      if (open.current && load === requestLoads.current) setLoading(false);
    }
  }

  // Loads once when the screen opens; coming back to it from a screen above does not reload it.
  const handleOpen = useEffectEvent(() => {
    loadStockRequests();
  });
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the spinner is already on; the rest changes once the backend answers
    handleOpen();
  }, []);

  // "accepted" is what the ledger counts: from now on the request's items are van stock.
  async function handleAcceptRequest(request: StockRequestRow) {
    try {
      await answerStockRequest(request.id, { status: 'accepted' });
    } catch (error) {
      console.error('Error accepting request:', error);
      if (open.current) showAlert('Error', 'Failed to accept stock request');
      return;
    }
    if (!open.current) return;
    showAlert('Success', 'Stock request accepted');
    loadStockRequests();
  }

  // The reason is stored exactly as typed; only a blank one is refused.
  async function handleRejectRequest(request: StockRequestRow) {
    const reason = dialogs.reasonText;
    if (!reason.trim()) {
      showAlert('Error', 'Please provide a reason for rejection');
      return;
    }
    try {
      await answerStockRequest(request.id, { status: 'driver_rejected', notes: reason });
    } catch (error) {
      console.error('Error rejecting request:', error);
      if (open.current) showAlert('Error', 'Failed to reject stock request');
      return;
    }
    if (!open.current) return;
    dialogs.finishRejection();
    showAlert('Success', 'Stock request rejected');
    loadStockRequests();
  }

  function handleConfirmRejection() {
    if (dialogs.selectedRequest) handleRejectRequest(dialogs.selectedRequest);
  }

  function handleNewRequest() {
    navigation.navigate('NewStockRequest');
  }

  function handleRefresh() {
    loadStockRequests();
  }

  function renderStockRequest({ item }: { item: StockRequestRow }) {
    return (
      <StockRequestCard
        request={item}
        acceptedStatus="accepted"
        onAccept={handleAcceptRequest}
        onReject={dialogs.handleStartRejection}
        onSelect={dialogs.handleSelectRequest}
      />
    );
  }

  if (loading) {
    return <FullScreenSpinner testID="requests-loading" />;
  }

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.header}>
        <Text style={styles.title}>Stock Requests</Text>
        <Pressable style={styles.headerButton} onPress={handleRefresh}>
          <Text style={styles.headerButtonText}>Refresh</Text>
        </Pressable>
      </View>

      <FlatList
        data={requests}
        keyExtractor={(item) => item.id}
        renderItem={renderStockRequest}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyText}>No stock requests found</Text>
            <Pressable style={styles.primaryButton} onPress={handleNewRequest}>
              <Text style={styles.primaryButtonText}>Create New Request</Text>
            </Pressable>
          </View>
        }
        contentContainerStyle={styles.listContent}
        testID="stock-request-list"
      />

      <Pressable
        style={styles.fab}
        onPress={handleNewRequest}
        accessibilityRole="button"
        accessibilityLabel="New stock request"
        testID="new-stock-request"
      >
        <Text style={styles.fabText}>+</Text>
      </Pressable>

      <RequestDetailsDialog
        visible={dialogs.detailsVisible}
        items={dialogs.detailRows}
        onClose={dialogs.handleCloseDetails}
      />
      <RejectRequestDialog
        visible={dialogs.rejectVisible}
        reason={dialogs.reasonText}
        onChangeReason={dialogs.setReasonText}
        onConfirm={handleConfirmRejection}
        onClose={dialogs.handleCloseRejection}
        confirmDisabled={!dialogs.reasonText.trim()}
      />
    </SafeAreaView>
  );
}

const FAB_SIZE = SPACING.xl * 2;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  title: { ...FONTS.large, color: COLORS.text },
  headerButton: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderRadius: SPACING.sm,
    backgroundColor: `${COLORS.primary}20`,
  },
  headerButtonText: { ...FONTS.button, color: COLORS.primary },
  // Room under the last card so the floating button never hides its buttons.
  listContent: { padding: SPACING.md, paddingBottom: FAB_SIZE + SPACING.xl, gap: SPACING.sm },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, gap: SPACING.md },
  emptyText: { ...FONTS.medium, color: COLORS.textLight },
  primaryButton: {
    alignItems: 'center',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    borderRadius: SPACING.sm,
    backgroundColor: COLORS.primary,
  },
  primaryButtonText: { ...FONTS.button, color: COLORS.surface },
  fab: {
    position: 'absolute',
    right: SPACING.lg,
    bottom: SPACING.lg,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
    elevation: 4,
    shadowColor: COLORS.text,
    shadowOpacity: 0.25,
    shadowRadius: SPACING.xs,
    shadowOffset: { width: 0, height: SPACING.xs / 2 },
  },
  fabText: { ...FONTS.large, color: COLORS.surface },
});
