import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ProductRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenMessage, FullScreenSpinner } from '@/components/ScreenStates';
import { TotalRow } from '@/components/TotalRow';
import { formatMoney } from '@/core/money';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { type CartItem, useCart } from '@/stores/CartProvider';
import { useProducts } from '@/stores/ProductProvider';

function getQuantityInCart(quantities: Map<string, number>, productId: string): number {
  return quantities.get(productId) ?? 0;
}

export default requireCustomer(ProductsScreen);

function ProductsScreen({ navigation, route }: ScreenProps<'Products'>) {
  const { customerId, customerName } = route.params;
  const { products, isLoading, error } = useProducts();
  const { items, total, addItem, removeItem } = useCart();

  const quantities = useMemo(() => new Map(items.map((item) => [item.productId, item.quantity])), [items]);

  // The stepper handler must stay the same function across cart changes, or every row would
  // redraw on each tap; it reads the cart and catalogue of the latest drawing from here.
  const latest = useRef<{ items: CartItem[]; products: ProductRow[] }>({ items, products });
  useLayoutEffect(() => {
    latest.current = { items, products };
  }, [items, products]);

  const handleUpdateQuantity = useCallback(
    (productId: string, quantity: number) => {
      if (quantity === 0) {
        removeItem(productId);
        return;
      }
      const current = latest.current.items.find((item) => item.productId === productId)?.quantity ?? 0;
      const product = latest.current.products.find((candidate) => candidate.id === productId);
      if (!product) return;
      addItem({ productId, name: product.name, price: product.price, quantity: quantity - current });
    },
    [addItem, removeItem],
  );

  function handleViewCart() {
    if (items.length === 0) {
      showAlert('Cart Empty', 'Please add some items first', [{ text: 'OK' }]);
      return;
    }
    navigation.navigate('Cart', { customerName, customerId });
  }

  const renderProduct = useCallback<ListRenderItem<ProductRow>>(
    ({ item }) => (
      <ProductCard
        productId={item.id}
        name={item.name}
        price={item.price}
        quantity={getQuantityInCart(quantities, item.id)}
        onUpdateQuantity={handleUpdateQuantity}
      />
    ),
    [quantities, handleUpdateQuantity],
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
        testID="product-list"
      />
      <ScreenFooter>
        <TotalRow label="Total:" testID="products-total">
          {formatMoney(total)}
        </TotalRow>
        <Button label={`Buy (${items.length})`} onPress={handleViewCart} testID="view-cart" />
      </ScreenFooter>
    </SafeAreaView>
  );
}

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
