/** A labelled amount in large figures, for the totals of the cart and the product list. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS } from '@/core/theme';

/** A label at the left and, as its children, an amount in large blue figures at the right. */
export function TotalRow({
  label,
  children,
  testID,
}: {
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.amount} testID={testID}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { ...FONTS.medium, color: COLORS.text },
  amount: { ...FONTS.large, color: COLORS.primary },
});
