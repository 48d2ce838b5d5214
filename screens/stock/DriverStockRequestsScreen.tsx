/** The driver's stock requests, recent ones first, to accept or reject those the office has approved. */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { StockRequestRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenSpinner } from '@/components/ScreenStates';
import { COLORS, FONTS, SPACING } from '@/core/theme';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';

import { StockRequestDialogs } from '@/screens/stock/RequestDialogs';
import { StockRequestCard } from '@/screens/stock/StockRequestCard';
import { stockRequestCutoff } from '@/screens/stock/requestDates';
import { useReloadOnReturn } from '@/screens/stock/useReloadOnReturn';
import { useRequestDialogs } from '@/screens/stock/useRequestDialogs';
import { useRequestLines } from '@/screens/stock/useRequestLines';
import { fetchDriverRequests } from '@/services/stockRequests';
import { useAuth } from '@/stores/AuthProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

/**
 * One listing feeds everything here: its rows go to the list, and the lines worked out from them
 * go to both the cards and the dialogs. Accepting or rejecting does not edit those rows; it asks
 * for a new load, so what is shown is what the backend stored.
 */
export default function DriverStockRequestsScreen({ navigation }: ScreenProps<'DriverStockRequests'>) {
  const { user } = useAuth();
  // Without a signed-in user the load gives an empty list and makes no backend call.
  const userId = user?.id;
  // Loads when the screen opens, on "Refresh", and each time the driver comes back to it.
  // Loads can overlap (Accept has no busy state); only the latest one is shown.
  const listing = useLoad(
    async () => (userId ? fetchDriverRequests(userId, stockRequestCutoff(new Date())) : []),
    {
      initial: [],
      logAs: 'Error loading stock requests:',
      // Runs for a failed reload too; the rows of the last good load stay in place behind the
      // alert.
      onError: () => showAlert('Error', 'Failed to load stock requests'),
    },
  );
  const { reload } = listing;
  // This screen stays mounted beneath "NewStockRequest", so without this a request submitted there
  // would be missing on return.
  useReloadOnReturn(reload);

  // Looked up by request id, both for a card and for the dialogs.
  const requestLines = useRequestLines(listing.data);
  const dialogs = useRequestDialogs({
    // Only a blank reason is refused.
    reasonRequired: true,
    // An answer changes the status and with it the buttons of the card, so both outcomes read the
    // list again. The promise is dropped because the listing reports its own failures.
    afterAccept: () => void reload(),
    afterReject: () => void reload(),
  });

  // Shared by the empty state's button and the floating one.
  function handleNewRequest() {
    navigation.navigate('NewStockRequest');
  }

  // Calls reload without passing on the press event.
  function handleRefresh() {
    void reload();
  }

  function renderStockRequest({ item }: { item: StockRequestRow }) {
    return <StockRequestCard request={item} lines={requestLines.get(item.id)} {...dialogs.cardActions} />;
  }

  // Must stay below the hooks, which have to run in the same order on every render. It removes the
  // dialogs from the screen as well, but their state lives in the hook above and not in the part
  // being replaced.
  if (listing.isLoading) {
    return <FullScreenSpinner testID="requests-loading" />;
  }

  // The floating button and the dialogs come after the list, outside its scrolling content.
  return (
    <ScreenFrame>
      <ScreenHeader
        title="Stock Requests"
        onBack={() => goBackOrHome(navigation)}
        actions={<Button label="Refresh" variant="tint" size="compact" onPress={handleRefresh} />}
      />

      <FlatList
        data={listing.data}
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

      <StockRequestDialogs dialogs={dialogs} lines={requestLines} />
    </ScreenFrame>
  );
}

/**
 * Also sets the list's bottom padding, which comes to three times SPACING.xl. The button's top
 * edge is SPACING.lg plus twice SPACING.xl from the bottom, so the last card clears it while xl is
 * larger than lg.
 */
const FAB_SIZE = SPACING.xl * 2;
// The floating button's shadow on Android (elevation) and on iOS and the web.
const FAB_ELEVATION = 4;
const FAB_SHADOW_OPACITY = 0.25;

/**
 * The floating button is positioned absolutely and takes no room in the layout, which is why the
 * list needs its own padding. Half its size as radius makes it a circle.
 */
const styles = StyleSheet.create({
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
