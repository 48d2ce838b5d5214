/**
 * How the sale is paid, chosen on the cart screen before "Confirm": cash unless the driver picks
 * otherwise, mobile money, on account, or parts of each (the cash part is what is left).
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FormField } from '@/components/FormField';
import { COLORS, FONTS, SPACING } from '@/core/theme';
import { formatMoney } from '@quillet/common/money';
import { typedAmount, type MobileMoneyDraft, type PaymentChoice } from '@quillet/common/payment';
import { MobileMoneyFields, NO_MOBILE_MONEY } from '@/screens/payment/MobileMoneyFields';

/**
 * Turns taps and typing into a new PaymentChoice and hands it to the host through onChange. The
 * component keeps no state: what it shows is worked out from `choice` on each render, so the host
 * must pass the new choice back for an edit to appear. A mode button goes through choiceIn, while
 * the fields copy the current choice with one value replaced. Amounts stay in the choice as typed
 * text, and typedAmount reads them wherever a number is needed.
 */
type Mode = PaymentChoice['mode'];

/**
 * The order here is the order of the buttons, and the mode also forms each button's testID, such
 * as "pay-split".
 */
const MODES: [Mode, string][] = [
  ['cash', 'Cash'],
  ['mobile_money', 'Mobile money'],
  ['account', 'On account'],
  ['split', 'Part of each'],
];

/**
 * Cash and account choices have no place for a draft, so going from mobile money to cash and back
 * starts with empty fields, while moving between mobile money and split keeps them.
 */
function momoOf(choice: PaymentChoice): MobileMoneyDraft {
  return choice.mode === 'mobile_money' || choice.mode === 'split' ? choice.momo : NO_MOBILE_MONEY;
}

/** The choice in another mode, keeping what was typed for mobile money. */
export function choiceIn(mode: Mode, previous: PaymentChoice): PaymentChoice {
  const momo = momoOf(previous);
  switch (mode) {
    case 'cash':
    case 'account':
      return { mode };
    case 'mobile_money':
      return { mode, momo };
    case 'split':
      // Pressing the split button again returns the same choice, so the typed amounts survive;
      // coming from another mode they start empty.
      return previous.mode === 'split' ? previous : { mode, momo, mobileAmount: '', accountAmount: '' };
  }
}

export function PaymentChooser({
  choice,
  onChange,
  total,
  accountLine,
}: {
  choice: PaymentChoice;
  onChange: (next: PaymentChoice) => void;
  total: number;
  /** The shop's balance and limit, shown when part of the sale goes on account. */
  accountLine: string | null;
}) {
  // With a total of 5,000 and parts of 1,200 and 800, 3,000 is left. A part that typedAmount reads
  // as null counts as 0. Parts of 4,000 and 1,500 give -500, which the text below shows as 0.
  const cashLeft =
    choice.mode === 'split'
      ? total - (typedAmount(choice.mobileAmount) ?? 0) - (typedAmount(choice.accountAmount) ?? 0)
      : null;
  // In a split, the account line appears only once the account part is above 0.
  const usesAccount =
    choice.mode === 'account' || (choice.mode === 'split' && (typedAmount(choice.accountAmount) ?? 0) > 0);
  // In a split, the operator, phone and transaction fields stay hidden until the mobile part is
  // above 0; the draft remains in the choice meanwhile. The repeated mode check in the markup lets
  // TypeScript know that choice.momo exists.
  const usesMomo =
    choice.mode === 'mobile_money' ||
    (choice.mode === 'split' && (typedAmount(choice.mobileAmount) ?? 0) > 0);
  return (
    <View testID="payment-chooser">
      <Text style={styles.heading}>Payment</Text>
      <View style={styles.choices}>
        {MODES.map(([mode, label]) => (
          <Button
            key={mode}
            label={label}
            size="chip"
            variant={choice.mode === mode ? 'solid' : 'tint'}
            selected={choice.mode === mode}
            onPress={() => onChange(choiceIn(mode, choice))}
            testID={`pay-${mode}`}
          />
        ))}
      </View>
      {choice.mode === 'split' ? (
        <>
          <FormField
            label="Mobile money part"
            keyboardType="number-pad"
            placeholder="0"
            value={choice.mobileAmount}
            onChangeText={(mobileAmount) => onChange({ ...choice, mobileAmount })}
            testID="mobile-amount"
          />
          <FormField
            label="On account part"
            keyboardType="number-pad"
            placeholder="0"
            value={choice.accountAmount}
            onChangeText={(accountAmount) => onChange({ ...choice, accountAmount })}
            testID="account-amount"
          />
          <Text style={styles.note} testID="cash-part">
            {`Cash: ${formatMoney(Math.max(0, cashLeft ?? 0))}`}
          </Text>
        </>
      ) : null}
      {usesMomo && (choice.mode === 'mobile_money' || choice.mode === 'split') ? (
        <MobileMoneyFields value={choice.momo} onChange={(momo) => onChange({ ...choice, momo })} />
      ) : null}
      {usesAccount && accountLine ? (
        <Text style={styles.note} testID="account-line">
          {accountLine}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { ...FONTS.medium, color: COLORS.text, marginBottom: SPACING.xs },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
  note: { ...FONTS.regular, color: COLORS.textLight, marginTop: SPACING.xs },
});
