/**
 * The fields of a mobile money payment: the operator, the payer's number and the transaction id
 * from the payer's confirmation message. Used by the cart's payment chooser and by a collection.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '@/components/Button';
import { FieldLabel, FormField } from '@/components/FormField';
import { SPACING } from '@/core/theme';
import { MOMO_OPERATORS, OPERATOR_NAMES, type MobileMoneyDraft } from '@quillet/common/payment';

/**
 * The draft before anything is entered. A null operator equals none of the choices, so no button
 * shows as selected.
 */
export const NO_MOBILE_MONEY: MobileMoneyDraft = { operator: null, payerPhone: '', transactionId: '' };

/**
 * Keeps no state of its own: what is shown comes from `value`, so the parent must store each draft
 * it receives and pass it back, or the typing is lost.
 */
export function MobileMoneyFields({
  value,
  onChange,
}: {
  value: MobileMoneyDraft;
  /**
   * Receives the whole draft, copied with one field replaced. Typing a number after choosing an
   * operator keeps that operator, and the object passed in, which may be the shared
   * `NO_MOBILE_MONEY`, is not changed.
   */
  onChange: (next: MobileMoneyDraft) => void;
}) {
  return (
    <>
      <FieldLabel text="Operator" />
      <View style={styles.choices}>
        {MOMO_OPERATORS.map((operator) => (
          <Button
            key={operator}
            label={OPERATOR_NAMES[operator]}
            size="chip"
            variant={value.operator === operator ? 'solid' : 'tint'}
            selected={value.operator === operator}
            onPress={() => onChange({ ...value, operator })}
            testID={`operator-${operator}`}
          />
        ))}
      </View>
      <FormField
        label="Payer's number"
        placeholder="07XXXXXXXX"
        keyboardType="phone-pad"
        value={value.payerPhone}
        onChangeText={(payerPhone) => onChange({ ...value, payerPhone })}
        testID="payer-phone"
      />
      <FormField
        label="Transaction ID"
        placeholder="From the payer's confirmation message"
        autoCapitalize="characters"
        autoCorrect={false}
        value={value.transactionId}
        onChangeText={(transactionId) => onChange({ ...value, transactionId })}
        testID="transaction-id"
      />
    </>
  );
}

/**
 * Wrapping lets the operator buttons run onto a second row on a narrow screen.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
});
