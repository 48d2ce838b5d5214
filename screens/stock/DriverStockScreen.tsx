/** The stock screen: what the van holds of each product, and the requests awaiting the driver's answer. */
import { useCallback, useRef } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';

import type { StockRequestRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenSpinner } from '@/components/ScreenStates';
import { formatMoney } from '@quillet/common/money';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';

import { StockRequestDialogs } from '@/screens/stock/RequestDialogs';
import { StockRequestCard } from '@/screens/stock/StockRequestCard';
import { useReloadOnReturn } from '@/screens/stock/useReloadOnReturn';
import { useRequestDialogs } from '@/screens/stock/useRequestDialogs';
import { useRequestLines } from '@/screens/stock/useRequestLines';
import { getDriverProductsWithStock, type ProductWithStock } from '@/services/stockLedger';
import { fetchDriverRequestPage, type RequestPage } from '@/services/stockRequests';
import { useAuth } from '@/stores/AuthProvider';
import { goBackOrHome } from '@/screens/shared/goBack';
import { useProducts } from '@/stores/ProductProvider';

/** A row of the screen's one list: a product's stock or a request. */
type StockScreenRow =
  { kind: 'stock'; product: ProductWithStock } | { kind: 'request'; request: StockRequestRow };

/**
 * A section without a `title` gets no header. The stock section leaves it out because the screen
 * header already reads "Stock".
 */
type StockScreenSection = { key: 'stock' | 'requests'; title?: string };

/** At or below this many units a product's stock is shown as running low. */
const LOW_STOCK = 5;

/**
 * The products by name: the backend lists them as it likes, the phone's copy by name, and the
 * van reads the same with and without a network.
 */
function byName(products: ProductWithStock[]): ProductWithStock[] {
  return [...products].sort((a, b) => a.name.localeCompare(b.name));
}

export default function DriverStockScreen({ navigation }: ScreenProps<'DriverStock'>) {
  const { user } = useAuth();
  const userId = user?.id;
  const { refreshProducts } = useProducts();
  // Both load when the screen opens, on "Refresh", and each time the driver comes back to it.
  // Loads can overlap (Accept has no busy state); only the latest one of each kind is shown.
  const stock = useLoad(
    async (): Promise<ProductWithStock[]> => {
      if (!userId) {
        showAlert('Error', 'User not authenticated');
        return [];
      }
      return getDriverProductsWithStock(userId);
    },
    {
      initial: [],
      logAs: 'Error loading stock:',
      onError: () => showAlert('Error', 'Failed to load stock information'),
    },
  );
  // Runs behind the stock spinner: it has no spinner of its own. Reads the newest page; the
  // pages after it are read as the list is scrolled to its end.
  const requests = useLoad((driverId: string) => fetchDriverRequestPage(driverId), {
    initial: { rows: [], next: null } as RequestPage,
    loadFor: userId ?? null,
    logAs: 'Error loading stock requests:',
    onError: () => showAlert('Error', 'Failed to load stock requests'),
  });
  const { reload: reloadStock } = stock;
  const { reload: reloadRequests, update: updateRequests } = requests;
  const nextPage = requests.data.next;
  const readingPage = useRef<RequestPage['next']>(null);

  const handleEndReached = useCallback(() => {
    if (!userId || !nextPage || readingPage.current === nextPage) return;
    readingPage.current = nextPage;
    fetchDriverRequestPage(userId, nextPage).then(
      (page) =>
        // A page read before a reload belongs to a list that is no longer shown.
        updateRequests((held) =>
          held.next === nextPage ? { rows: [...held.rows, ...page.rows], next: page.next } : held,
        ),
      (error: unknown) => {
        readingPage.current = null;
        console.error('Error loading stock requests:', error);
        showAlert('Error', 'Failed to load stock requests');
      },
    );
  }, [nextPage, updateRequests, userId]);

  const reloadBoth = useCallback(() => {
    void reloadRequests();
    void reloadStock();
  }, [reloadRequests, reloadStock]);
  useReloadOnReturn(reloadBoth);

  const requestLines = useRequestLines(requests.data.rows);
  const dialogs = useRequestDialogs({
    // Any reason is taken here, the empty one included.
    reasonRequired: false,
    afterAccept: reloadBoth,
    afterReject: () => void reloadRequests(),
  });

  function handleViewRequests() {
    navigation.navigate('DriverStockRequests');
  }

  function handleRequestStock() {
    navigation.navigate('NewStockRequest');
  }

  function handleRefresh() {
    reloadBoth();
    // The stock rows show the catalogue's prices: the product list reads them again too.
    refreshProducts();
  }

  function renderStockItem({ item }: { item: ProductWithStock }) {
    const low = item.availableStock <= LOW_STOCK;
    return (
      <View style={styles.stockRow} testID={`stock-row-${item.id}`}>
        <View style={styles.stockText}>
          <Text style={styles.productName}>{item.name}</Text>
          <Text style={styles.price}>{formatMoney(item.price)}</Text>
        </View>
        <View style={styles.available}>
          <Text
            style={[styles.availableNumber, { color: low ? COLORS.danger : COLORS.success }]}
            testID={`available-stock-${item.id}`}
          >
            {item.availableStock}
          </Text>
          <Text style={styles.availableLabel}>Available</Text>
        </View>
      </View>
    );
  }

  function renderStockRequest({ item }: { item: StockRequestRow }) {
    return <StockRequestCard request={item} lines={requestLines.get(item.id)} {...dialogs.cardActions} />;
  }

  if (stock.isLoading) {
    return <FullScreenSpinner testID="stock-loading" />;
  }

  return (
    <ScreenFrame>
      <ScreenHeader
        title="Stock"
        onBack={() => goBackOrHome(navigation)}
        actions={
          <View style={styles.headerActions}>
            <Button label="View Requests" variant="tint" size="compact" onPress={handleViewRequests} />
            <Button label="Refresh" variant="tint" size="compact" onPress={handleRefresh} />
          </View>
        }
      />

      {/* One scroll for both lists, so neither is a small box of its own with rows cut off. */}
      <SectionList<StockScreenRow, StockScreenSection>
        style={styles.list}
        sections={[
          { key: 'stock', data: byName(stock.data).map((product) => ({ kind: 'stock', product })) },
          {
            key: 'requests',
            title: 'Stock Requests',
            data: requests.data.rows.map((request) => ({ kind: 'request', request })),
          },
        ]}
        keyExtractor={(row) =>
          row.kind === 'stock' ? `stock-${row.product.id}` : `request-${row.request.id}`
        }
        renderItem={({ item: row }) =>
          row.kind === 'stock'
            ? renderStockItem({ item: row.product })
            : renderStockRequest({ item: row.request })
        }
        renderSectionHeader={({ section }) =>
          section.title ? <Text style={styles.sectionTitle}>{section.title}</Text> : null
        }
        renderSectionFooter={({ section }) =>
          section.key === 'stock' && section.data.length === 0 ? (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>No stock available</Text>
              <Button label="Request Stock" onPress={handleRequestStock} style={styles.paddedButton} />
            </View>
          ) : null
        }
        onEndReached={handleEndReached}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.listContent}
        testID="stock-list"
      />

      <ScreenFooter>
        <Button label="Request More Stock" onPress={handleRequestStock} style={styles.paddedButton} />
      </ScreenFooter>

      <StockRequestDialogs dialogs={dialogs} lines={requestLines} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  headerActions: { flexDirection: 'row', gap: SPACING.sm },
  list: { flex: 1 },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  stockRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.md,
    borderRadius: RADII.lg,
    backgroundColor: COLORS.surface,
  },
  stockText: { flex: 1 },
  productName: { ...FONTS.medium, color: COLORS.text },
  price: { ...FONTS.regular, color: COLORS.textLight },
  available: { alignItems: 'center' },
  availableNumber: { ...FONTS.large, fontWeight: 'bold' },
  availableLabel: { ...FONTS.small, color: COLORS.textLight },
  empty: { alignItems: 'center', paddingVertical: SPACING.lg, gap: SPACING.md },
  emptyText: { ...FONTS.medium, color: COLORS.textLight },
  sectionTitle: { ...FONTS.large, color: COLORS.text, paddingTop: SPACING.sm },
  paddedButton: { paddingHorizontal: SPACING.lg },
});
