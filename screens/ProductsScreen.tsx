/**
 * The product list of a sale: each product with what the van holds of it beyond the cart, and
 * a quantity that is stepped or typed straight into the cart.
 */
import { memo, useCallback, useEffect } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ProductRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { QuantityInput } from '@/components/QuantityInput';
import { FullScreenMessage, FullScreenSpinner } from '@/components/ScreenStates';
import { TotalRow } from '@/components/TotalRow';
import { formatMoney } from '@quillet/common/money';
import { BORDERS, COLORS, DISABLED_OPACITY, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { useLoad } from '@/hooks/useLoad';
import type { ScreenProps } from '@/screens/routes';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { useReloadOnReturn } from '@/screens/stock/useReloadOnReturn';
import { keptVanStock } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';
import {
  type CartActions,
  type CartShop,
  useCart,
  useCartActions,
  useCartQuantity,
} from '@/stores/CartProvider';
import { useProducts } from '@/stores/ProductProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

/**
 * Runs before the function below is reached, which works because function declarations are
 * hoisted. Written as a const arrow function, ProductsScreen would throw here when the module
 * loads.
 */
export default requireCustomer(ProductsScreen);

// The screen itself reads no cart state: a tap redraws only the tapped row and the footer.
function ProductsScreen({ navigation, route }: ScreenProps<'Products'>) {
  const { customerId, customerName } = route.params;
  const { products, isLoading, error, refreshProductsIfOld } = useProducts();
  const cartActions = useCartActions();
  const { addItem, removeItem, getQuantityInCart } = cartActions;
  const { user } = useAuth();
  // The phone's own count, as the short-stock dialog uses it: no request is made for it.
  const vanStock = useLoad(keptVanStock, { initial: null, loadFor: user?.id ?? null });
  useReloadOnReturn(() => void vanStock.reload());
  useEffect(() => {
    askWhoseCart(cartActions, { customerId, customerName });
  }, [cartActions, customerId, customerName]);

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
      // A question left unanswered is asked again: the lines go to no shop the driver did not choose.
      if (askWhoseCart(cartActions, { customerId, customerName })) return;
      navigation.navigate('Cart', { customerName, customerId });
    },
    [navigation, customerName, customerId, cartActions],
  );

  const renderProduct = useCallback<ListRenderItem<ProductRow>>(
    ({ item }) => (
      <ProductListRow
        product={item}
        vanStock={vanStock.data?.get(item.id) ?? (vanStock.data ? 0 : undefined)}
        onUpdateQuantity={handleUpdateQuantity}
      />
    ),
    [handleUpdateQuantity, vanStock.data],
  );

  if (isLoading) {
    return <FullScreenSpinner testID="products-loading" />;
  }

  if (error) {
    return <FullScreenMessage text={error} />;
  }

  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Select Products"
        subtitle={`Customer: ${customerName}`}
        subtitleTone="muted"
        onBack={() => goBackOrHome(navigation)}
      />
      <FlatList
        data={products}
        extraData={vanStock.data}
        keyboardShouldPersistTaps="handled"
        keyExtractor={keyOfProduct}
        renderItem={renderProduct}
        contentContainerStyle={styles.listContent}
        // Two screens' worth of rows either side of the visible ones is enough for a flick, and
        // a quarter of the default's off-screen rows at first render.
        windowSize={5}
        testID="product-list"
      />
      <ProductsFooter onViewCart={handleViewCart} />
    </ScreenFrame>
  );
}

/**
 * Lines picked for another shop are kept or cleared only by the driver's choice; gives true when
 * it asked. A cart that is empty, or already this shop's, becomes this shop's without a word.
 */
function askWhoseCart(cart: CartActions, shop: CartShop): boolean {
  const owner = cart.getShop();
  const lines = cart.getLineCount();
  if (lines === 0 || owner === null || owner.customerId === shop.customerId) {
    cart.setShop(shop);
    return false;
  }
  const counted = lines === 1 ? '1 line' : `${String(lines)} lines`;
  showAlert(
    'Cart of another shop',
    `The cart holds ${counted} picked for ${owner.customerName}. Keep them for ${shop.customerName}, or clear the cart?`,
    [
      { text: 'Keep', onPress: () => cart.setShop(shop) },
      {
        text: 'Clear Cart',
        style: 'destructive',
        onPress: () => {
          cart.clearCart();
          cart.setShop(shop);
        },
      },
    ],
  );
  return true;
}

/** The total and the Buy button: the only part of the screen that follows the whole cart. */
const ProductsFooter = memo(function ProductsFooter({ onViewCart }: { onViewCart: (lines: number) => void }) {
  // Any cart change redraws this footer. The button counts lines and not units: ten of one product
  // still read "Buy (1)".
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
  vanStock: number | undefined;
  onUpdateQuantity: (productId: string, quantity: number) => void;
};

/** A list row that reads its own product's quantity, so other rows' taps pass it by. */
const ProductListRow = memo(function ProductListRow({
  product,
  vanStock,
  onUpdateQuantity,
}: ProductListRowProps) {
  const quantity = useCartQuantity(product.id);
  return (
    <ProductCard
      productId={product.id}
      name={product.name}
      price={product.price}
      quantity={quantity}
      vanStock={vanStock}
      onUpdateQuantity={onUpdateQuantity}
    />
  );
});

/**
 * Defined outside the component so the list gets the same function on each render. Keys are
 * product ids, so a row stays with its product when the order changes.
 */
function keyOfProduct(product: ProductRow): string {
  return product.id;
}

type ProductCardProps = {
  productId: string;
  name: string;
  price: number;
  quantity: number;
  /** Units in the van by the phone's count; undefined while it is being read. */
  vanStock?: number;
  /** Receives the quantity the driver asks for; stable, so untouched rows skip redrawing. */
  onUpdateQuantity: (productId: string, quantity: number) => void;
};

/** What the van holds beyond the cart's line, or by how much the line goes past it. */
export function vanStockText(vanStock: number, quantity: number): { text: string; beyond: boolean } {
  const left = vanStock - quantity;
  return left >= 0
    ? { text: `${String(left)} in van`, beyond: false }
    : { text: `${String(-left)} more than the van holds`, beyond: true };
}

/** One product row with its stepper; redraws only when its own props change. */
export const ProductCard = memo(function ProductCard({
  productId,
  name,
  price,
  quantity,
  vanStock,
  onUpdateQuantity,
}: ProductCardProps) {
  const stock = vanStock === undefined ? null : vanStockText(vanStock, quantity);
  return (
    <View style={[styles.card, stock?.beyond && styles.cardBeyond]} testID={`product-row-${productId}`}>
      <View style={styles.cardInfo}>
        <Text style={styles.productName}>{name}</Text>
        <Text style={styles.productPrice}>{formatMoney(price)}</Text>
        {stock ? (
          <Text style={[styles.stock, stock.beyond && styles.stockBeyond]} testID={`van-stock-${productId}`}>
            {stock.text}
          </Text>
        ) : null}
      </View>
      <View style={styles.stepper}>
        <Pressable
          style={[styles.stepButton, quantity === 0 && styles.stepButtonIdle]}
          onPress={() => onUpdateQuantity(productId, quantity - 1)}
          disabled={quantity === 0}
          testID={`decrease-${productId}`}
          accessibilityLabel={`Remove one ${name}`}
          accessibilityState={{ disabled: quantity === 0 }}
          hitSlop={SPACING.xs}
        >
          <Text style={styles.stepButtonText}>-</Text>
        </Pressable>
        {/* A plain number: quantities are never grouped. */}
        <QuantityInput
          value={quantity}
          onChange={(typed) => onUpdateQuantity(productId, typed)}
          invalid={stock?.beyond}
          testID={`quantity-${productId}`}
          accessibilityLabel={`Quantity of ${name}`}
        />
        <Pressable
          style={[styles.stepButton, quantity === 0 && styles.addButton]}
          onPress={() => onUpdateQuantity(productId, quantity + 1)}
          testID={`increase-${productId}`}
          accessibilityLabel={`Add one ${name}`}
          hitSlop={SPACING.xs}
        >
          <Text style={[styles.stepButtonText, quantity === 0 && styles.addButtonText]}>+</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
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
  cardBeyond: { borderColor: COLORS.danger },
  cardInfo: { flex: 1, marginRight: SPACING.sm },
  stock: { ...FONTS.small, color: COLORS.success },
  stockBeyond: { color: COLORS.danger, fontWeight: '600' },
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
  stepButtonIdle: { opacity: DISABLED_OPACITY },
  addButton: { backgroundColor: COLORS.primary },
  addButtonText: { color: COLORS.surface },
});
