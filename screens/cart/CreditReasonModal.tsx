/**
 * Asks before a sale on account beyond the shop's credit limit or to a shop on hold: the goods
 * leave the van either way, so it is never refused, but it goes through only with the driver's
 * reason, stored with the order for the office.
 */
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FormField } from '@/components/FormField';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { formatMoney } from '@quillet/common/money';
import type { CreditConcern } from '@/services/shopBalances';

/** The longest reason kept (the database bounds it too). */
export const CREDIT_REASON_MAX_LENGTH = 500;

/**
 * All that the dialog needs to word its question about one sale; the host passes null in its place
 * when there is nothing to ask.
 */
export type CreditQuestion = {
  /**
   * The null of CreditConcern is left out, so a question cannot be built for a sale without a
   * concern.
   */
  concern: Exclude<CreditConcern, null>;
  shopName: string;
  /**
   * The balance before this sale, which the message lists separately: 8,000 with a sale of 5,000
   * passes a limit of 10,000.
   */
  balance: number;
  creditLimit: number;
  /** What this sale puts on the account. */
  amount: number;
};

/**
 * Any concern other than 'onHold' gets the limit wording, here and in creditMessage, so a new kind
 * of concern needs its own branch in both.
 */
export function creditTitle({ concern, shopName }: CreditQuestion): string {
  return concern === 'onHold'
    ? `${shopName} is on hold`
    : `This sale takes ${shopName} over its credit limit`;
}

export function creditMessage({ concern, balance, creditLimit, amount }: CreditQuestion): string {
  const figures = `Balance ${formatMoney(balance)}, limit ${formatMoney(creditLimit)}, this sale ${formatMoney(amount)} on account.`;
  return concern === 'onHold'
    ? `The office has put this shop's account on hold. ${figures} Type why you sell on account anyway.`
    : `${figures} Type why you sell on account anyway.`;
}

/**
 * Visibility follows `question` alone. Neither button closes the dialog by itself: the host has to
 * set the question to null in onCancel and onConfirm.
 */
export function CreditReasonModal({
  question,
  onCancel,
  onConfirm,
}: {
  question: CreditQuestion | null;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}) {
  // This state outlives a closed question while the host keeps the component mounted, so both
  // handlers clear it; otherwise one shop's reason would greet the next.
  const [reason, setReason] = useState('');
  // Spaces alone do not count as a reason.
  const ready = reason.trim().length > 0;
  // Also runs for the system's back action through onRequestClose, so going back equals
  // cancelling.
  function handleCancel() {
    setReason('');
    onCancel();
  }
  function handleConfirm() {
    if (!ready) return;
    // The host gets the text without outer spaces: "  Pays every Friday  " arrives as "Pays every
    // Friday".
    const typed = reason.trim();
    setReason('');
    onConfirm(typed);
  }
  return (
    <Modal visible={question !== null} transparent animationType="fade" onRequestClose={handleCancel}>
      <Backdrop>
        {question ? (
          <ModalCard style={styles.card} testID="credit-reason">
            <Text style={styles.title}>{creditTitle(question)}</Text>
            <Text style={styles.message}>{creditMessage(question)}</Text>
            <FormField
              label="Reason"
              value={reason}
              onChangeText={setReason}
              maxLength={CREDIT_REASON_MAX_LENGTH}
              multiline
              testID="credit-reason-text"
            />
            <View style={styles.buttons}>
              <Button label="Cancel" tone="neutral" size="sm" onPress={handleCancel} style={styles.button} />
              <Button
                label="Sell on account"
                tone="warning"
                size="sm"
                onPress={handleConfirm}
                disabled={!ready}
                style={styles.button}
                testID="credit-reason-confirm"
              />
            </View>
          </ModalCard>
        ) : null}
      </Backdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { width: '85%', borderRadius: RADII.sm, padding: SPACING.md },
  title: { ...FONTS.large, color: COLORS.danger, textAlign: 'center' },
  message: { ...FONTS.regular, color: COLORS.text, marginTop: SPACING.sm },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  button: { flex: 1 },
});
