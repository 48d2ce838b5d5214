/**
 * "Collect payment": a shop pays towards its account with no sale, in cash or by mobile money.
 * Kept on the phone at once and sent by the outbox; its receipt shows the balance before, the
 * amount and the balance after.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FieldLabel, FormField } from '@/components/FormField';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { COLORS, FONTS, SPACING } from '@/core/theme';
import { formatMoney } from '@quillet/common/money';
import {
  checkMobileMoney,
  PAYMENT_MESSAGES,
  typedAmount,
  type MobileMoney,
  type MobileMoneyDraft,
} from '@quillet/common/payment';
import { showAlert } from '@/platform/alerts';
import { MobileMoneyFields, NO_MOBILE_MONEY } from '@/screens/payment/MobileMoneyFields';
import type { ScreenProps } from '@/screens/routes';
import { goBackOrHome } from '@/screens/shared/goBack';
import { reportPrint } from '@/screens/shared/printReceipt';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { keepCollection, LARGEST_COLLECTION } from '@/services/collections';
import { NotKept } from '@/services/outbox';
import { collectionReceiptSource, printKeptRecord } from '@/services/printing';
import { refreshShopBalances, shopStandingNow, type ShopStanding } from '@/services/shopBalances';
import { useAuth } from '@/stores/AuthProvider';

/**
 * CollectionScreen is a hoisted function declaration, so it can be wrapped here, above its own
 * definition. Turned into a const it would be read before it is set, and the module would throw
 * while loading.
 */
export default requireCustomer(CollectionScreen);

type Method = 'cash' | 'mobile_money';

/** The amount and how it was paid, checked; or what to put right. */
export function checkCollection(
  amountText: string,
  method: Method,
  momo: MobileMoneyDraft,
): { ok: true; amount: number; momo: MobileMoney | null } | { ok: false; message: string } {
  const amount = typedAmount(amountText);
  // The null test has to come before the comparisons: JavaScript treats null <= 0 as true, so an
  // amount that could not be read would get the nothingPaid message instead of its own.
  if (amount === null) return { ok: false, message: PAYMENT_MESSAGES.amount };
  if (amount <= 0) return { ok: false, message: PAYMENT_MESSAGES.nothingPaid };
  // The limit itself is still accepted; only an amount above it is refused.
  if (amount > LARGEST_COLLECTION) return { ok: false, message: 'The amount is too large' };
  // Cash returns before the draft is looked at, so mobile money fields left half filled after
  // switching back to cash neither block the payment nor get saved with it.
  if (method === 'cash') return { ok: true, amount, momo: null };
  const checked = checkMobileMoney(momo);
  // A failed check is handed on as it is, so its result must keep the same ok and message shape
  // that handleSave reads.
  return checked.ok ? { ok: true, amount, momo: checked.value } : checked;
}

/**
 * Keeps the form as typed and checks nothing until "Save payment" is pressed; checkCollection then
 * turns the text and the draft into the values to keep.
 */
function CollectionScreen({ navigation, route }: ScreenProps<'Collection'>) {
  const { customerId, customerName } = route.params;
  const { user } = useAuth();
  const driverId = user?.id ?? '';
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<Method>('cash');
  // The draft is held here and not in MobileMoneyFields, which is removed while cash is chosen, so
  // switching to cash and back keeps what was typed.
  const [momo, setMomo] = useState<MobileMoneyDraft>(NO_MOBILE_MONEY);
  // Null until the first lookup answers; the balance line shows an ellipsis meanwhile, so that an
  // unknown balance is not taken for zero.
  const [standing, setStanding] = useState<ShopStanding | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useOpenRef();

  // What the phone knows at once, then the backend's figure when it can be read.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // driver or customer cannot overwrite the standing of the present one.
    let current = true;
    const show = () =>
      shopStandingNow(driverId, customerId).then((next) => {
        if (current) setStanding(next);
      });
    // The refresh's own result is not used here; show runs a second time to read the standing
    // again after it.
    void show()
      .then(() => refreshShopBalances(driverId))
      .then(show);
    return () => {
      current = false;
    };
  }, [driverId, customerId]);

  async function handleSave() {
    if (saving) return;
    const checked = checkCollection(amount, method, momo);
    // Refused input returns before saving is set, so the button is not left busy and the form
    // stays open with its text for correcting.
    if (!checked.ok) {
      showAlert('Payment', checked.message, [{ text: 'OK' }]);
      return;
    }
    setSaving(true);
    try {
      // Keeping comes before printing because the receipt is built from the kept record and found
      // by its collectionId.
      const kept = await keepCollection({
        customerId,
        customerName,
        driver: { id: driverId, name: user?.name ?? null },
        amount: checked.amount,
        momo: checked.momo,
      });
      const printed = await printKeptRecord(driverId, kept.collectionId, collectionReceiptSource(kept));
      navigation.popTo('Customers');
      // Called after popTo, so whatever it does with navigation starts from the customers screen
      // and not from this closed form.
      reportPrint(printed, navigation);
    } catch (failure) {
      // The text of a NotKept failure goes to the driver word for word, so it must be readable;
      // any other failure gets the general message.
      const message = failure instanceof NotKept ? failure.message : 'Failed to save the payment';
      showAlert('Error', message, [{ text: 'OK' }]);
    } finally {
      // After a successful save popTo has already left this screen, so state is set only if it is
      // still open. After a failure it stays open, and the button must work again for another try.
      if (open.current) setSaving(false);
    }
  }

  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Collect payment"
        subtitle={`Customer: ${customerName}`}
        onBack={() => goBackOrHome(navigation)}
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.balance} testID="collection-balance">
          {standing ? `Balance: ${formatMoney(standing.balance)}` : 'Balance: …'}
        </Text>
        <FormField
          label="Amount paid"
          keyboardType="number-pad"
          placeholder="0"
          value={amount}
          onChangeText={setAmount}
          testID="collection-amount"
        />
        <FieldLabel text="Paid by" />
        <View style={styles.choices}>
          <Button
            label="Cash"
            size="chip"
            variant={method === 'cash' ? 'solid' : 'tint'}
            selected={method === 'cash'}
            onPress={() => setMethod('cash')}
            testID="collect-cash"
          />
          <Button
            label="Mobile money"
            size="chip"
            variant={method === 'mobile_money' ? 'solid' : 'tint'}
            selected={method === 'mobile_money'}
            onPress={() => setMethod('mobile_money')}
            testID="collect-mobile_money"
          />
        </View>
        {method === 'mobile_money' ? <MobileMoneyFields value={momo} onChange={setMomo} /> : null}
        <Button
          label="Save payment"
          tone="success"
          onPress={() => void handleSave()}
          busy={saving}
          style={styles.save}
          testID="save-collection"
        />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  form: { padding: SPACING.md },
  balance: { ...FONTS.large, color: COLORS.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
  save: { marginTop: SPACING.lg },
});
