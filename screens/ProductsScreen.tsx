import { memo, useCallback, useEffect } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ProductRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenMessage, FullScreenSpinner } from '@/components/ScreenStates';
import { TotalRow } from '@/components/TotalRow';
import { formatMoney } from '@quillet/common/money';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { useCart, useCartActions, useCartQuantity } from '@/stores/CartProvider';
import { useProducts } from '@/stores/ProductProvider';

export default requireCustomer(ProductsScreen);

// The screen itself reads no cart state: a tap redraws only the tapped row and the footer.
function ProductsScreen({ navigation, route }: ScreenProps<'Products'>) {
  const { customerId, customerName } = route.params;
  const { products, isLoading, error, refreshProductsIfOld } = useProducts();
  const { addItem, removeItem, getQuantityInCart } = useCartActions();

  // A sale starts here: on a catalogue read a while ago, the prices are read again first.
  useEffect(() => refreshProductsIfOld(), [refreshProductsIfOld]);

  const handleUpdateQuantity = useCallback(
    (productId: string, quantity: number) => {
      if (quantity === 0) {
        removeItem(productId);
        return;
      }
      const product = products.find((candidate) => candidate.id === productId);
      if (!product) return;
      addItem({
        productId,
        name: product.name,
        price: product.price,
        quantity: quantity - getQuantityInCart(productId),
      });
    },
    [products, addItem, removeItem, getQuantityInCart],
  );

  const handleViewCart = useCallback(
    (lines: number) => {
      if (lines === 0) {
        showAlert('Cart Empty', 'Please add some items first', [{ text: 'OK' }]);
        return;
      }
      navigation.navigate('Cart', { customerName, customerId });
    },
    [navigation, customerName, customerId],
  );

  const renderProduct = useCallback<ListRenderItem<ProductRow>>(
    ({ item }) => <ProductListRow product={item} onUpdateQuantity={handleUpdateQuantity} />,
    [handleUpdateQuantity],
  );

  if (isLoading) {
    return <FullScreenSpinner testID="products-loading" />;
  }

  if (error) {
    return <FullScreenMessage text={error} />;
  }

  return (
    <SafeAreaView style={styles.container} edges={['top', 'bottom']}>
      <ScreenHeader title="Select Products" subtitle={`Customer: ${customerName}`} subtitleTone="muted" />
      <FlatList
        data={products}
        keyExtractor={keyOfProduct}
        renderItem={renderProduct}
        contentContainerStyle={styles.listContent}
        // Two screens' worth of rows either side of the visible ones is enough for a flick, and
        // a quarter of the default's off-screen rows at first render.
        windowSize={5}
        testID="product-list"
      />
      <ProductsFooter onViewCart={handleViewCart} />
    </SafeAreaView>
  );
}

/** The total and the Buy button: the only part of the screen that follows the whole cart. */
const ProductsFooter = memo(function ProductsFooter({ onViewCart }: { onViewCart: (lines: number) => void }) {
  const { items, total } = useCart();
  return (
    <ScreenFooter>
      <TotalRow label="Total:" testID="products-total">
        {formatMoney(total)}
      </TotalRow>
      <Button label={`Buy (${items.length})`} onPress={() => onViewCart(items.length)} testID="view-cart" />
    </ScreenFooter>
  );
});

type ProductListRowProps = {
  product: ProductRow;
  onUpdateQuantity: (productId: string, quantity: number) => void;
};

/** A list row that reads its own product's quantity, so other rows' taps pass it by. */
const ProductListRow = memo(function ProductListRow({ product, onUpdateQuantity }: ProductListRowProps) {
  const quantity = useCartQuantity(product.id);
  return (
    <ProductCard
      productId={product.id}
      name={product.name}
      price={product.price}
      quantity={quantity}
      onUpdateQuantity={onUpdateQuantity}
    />
  );
});

function keyOfProduct(product: ProductRow): string {
  return product.id;
}

type ProductCardProps = {
  productId: string;
  name: string;
  price: number;
  quantity: number;
  /** Receives the quantity the driver asks for; stable, so untouched rows skip redrawing. */
  onUpdateQuantity: (productId: string, quantity: number) => void;
};

/** One product row with its stepper; redraws only when its own props change. */
export const ProductCard = memo(function ProductCard({
  productId,
  name,
  price,
  quantity,
  onUpdateQuantity,
}: ProductCardProps) {
  return (
    <View style={styles.card} testID={`product-row-${productId}`}>
      <View style={styles.cardInfo}>
        <Text style={styles.productName}>{name}</Text>
        <Text style={styles.productPrice}>{formatMoney(price)}</Text>
      </View>
      {quantity > 0 ? (
        <View style={styles.stepper}>
          <Pressable
            style={styles.stepButton}
            onPress={() => onUpdateQuantity(productId, quantity - 1)}
            testID={`decrease-${productId}`}
            accessibilityLabel={`Remove one ${name}`}
          >
            <Text style={styles.stepButtonText}>-</Text>
          </Pressable>
          {/* A plain number: quantities are never grouped. */}
          <Text style={styles.quantity} testID={`quantity-${productId}`}>
            {String(quantity)}
          </Text>
          <Pressable
            style={styles.stepButton}
            onPress={() => onUpdateQuantity(productId, quantity + 1)}
            testID={`increase-${productId}`}
            accessibilityLabel={`Add one ${name}`}
          >
            <Text style={styles.stepButtonText}>+</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          style={[styles.stepButton, styles.addButton]}
          onPress={() => onUpdateQuantity(productId, 1)}
          testID={`increase-${productId}`}
          accessibilityLabel={`Add one ${name}`}
        >
          <Text style={[styles.stepButtonText, styles.addButtonText]}>+</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADII.sm,
    padding: SPACING.md,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.line,
  },
  cardInfo: { flex: 1, marginRight: SPACING.sm },
  productName: { ...FONTS.medium, color: COLORS.text },
  productPrice: { ...FONTS.regular, color: COLORS.textLight },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  stepButton: {
    width: SPACING.xl,
    height: SPACING.xl,
    borderRadius: SPACING.xl / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: BORDERS.thin,
    borderColor: COLORS.primary,
  },
  stepButtonText: { ...FONTS.button, color: COLORS.primary },
  addButton: { backgroundColor: COLORS.primary },
  addButtonText: { color: COLORS.surface },
  quantity: { ...FONTS.medium, color: COLORS.text, minWidth: SPACING.lg, textAlign: 'center' },
});
