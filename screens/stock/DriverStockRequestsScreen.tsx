import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { StockRequestRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenSpinner } from '@/components/ScreenStates';
import { COLORS, FONTS, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { stockRequestCutoff } from '@/screens/stock/requestDates';
import { StockRequestDialogs } from '@/screens/stock/RequestDialogs';
import { fetchDriverRequests } from '@/screens/stock/requestQueries';
import { StockRequestCard } from '@/screens/stock/StockRequestCard';
import { useRequestDialogs } from '@/screens/stock/useRequestDialogs';
import { useAuth } from '@/stores/AuthProvider';

export default function DriverStockRequestsScreen({ navigation }: ScreenProps<'DriverStockRequests'>) {
  const { user } = useAuth();
  const userId = user?.id;
  const open = useOpenRef();
  const [requests, setRequests] = useState<StockRequestRow[]>([]);
  const [loading, setLoading] = useState(true);
  // Loads can overlap (Accept has no busy state); only the latest one is shown.
  const requestLoads = useRef(0);

  async function loadStockRequests() {
    const load = ++requestLoads.current;
    setLoading(true);
    try {
      if (!userId) return;
      const rows = await fetchDriverRequests(userId, stockRequestCutoff(new Date()));
      if (open.current && load === requestLoads.current) setRequests(rows);
    } catch (error) {
      console.error('Error loading stock requests:', error);
      if (open.current) showAlert('Error', 'Failed to load stock requests');
    } finally {
      if (open.current && load === requestLoads.current) setLoading(false);
    }
  }

  const dialogs = useRequestDialogs({
    // "accepted" is what the ledger counts: from now on the request's items are van stock.
    acceptedStatus: 'accepted',
    // Only a blank reason is refused.
    reasonRequired: true,
    afterAccept: () => loadStockRequests(),
    afterReject: () => loadStockRequests(),
  });

  // Loads once when the screen opens; coming back to it from a screen above does not reload it.
  const handleOpen = useEffectEvent(() => {
    loadStockRequests();
  });
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the spinner is already on; the rest changes once the backend answers
    handleOpen();
  }, []);

  function handleNewRequest() {
    navigation.navigate('NewStockRequest');
  }

  function handleRefresh() {
    loadStockRequests();
  }

  function renderStockRequest({ item }: { item: StockRequestRow }) {
    return <StockRequestCard request={item} {...dialogs.cardActions} />;
  }

  if (loading) {
    return <FullScreenSpinner testID="requests-loading" />;
  }

  return (
    <SafeAreaView style={styles.container}>
      <ScreenHeader
        title="Stock Requests"
        actions={<Button label="Refresh" variant="tint" size="compact" onPress={handleRefresh} />}
      />

      <FlatList
        data={requests}
        keyExtractor={(item) => item.id}
        renderItem={renderStockRequest}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyText}>No stock requests found</Text>
            <Button label="Create New Request" onPress={handleNewRequest} style={styles.emptyButton} />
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

      <StockRequestDialogs dialogs={dialogs} />
    </SafeAreaView>
  );
}

const FAB_SIZE = SPACING.xl * 2;
// The floating button's shadow on Android (elevation) and on iOS and the web.
const FAB_ELEVATION = 4;
const FAB_SHADOW_OPACITY = 0.25;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  // Room under the last card so the floating button never hides its buttons.
  listContent: { padding: SPACING.md, paddingBottom: FAB_SIZE + SPACING.xl, gap: SPACING.sm },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, gap: SPACING.md },
  emptyText: { ...FONTS.medium, color: COLORS.textLight },
  emptyButton: { paddingHorizontal: SPACING.lg },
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
    elevation: FAB_ELEVATION,
    shadowColor: COLORS.text,
    shadowOpacity: FAB_SHADOW_OPACITY,
    shadowRadius: SPACING.xs,
    shadowOffset: { width: 0, height: SPACING.xs / 2 },
  },
  fabText: { ...FONTS.large, color: COLORS.surface },
});
