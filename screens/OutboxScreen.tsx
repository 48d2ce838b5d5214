import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { ScreenHeader } from '@/components/ScreenHeader';
import { formatMoney } from '@/core/money';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { clockTime, notSentLine, stateText } from '@/screens/outbox/outboxText';
import type { ScreenProps } from '@/screens/routes';
import type { KeptSale } from '@/services/orders';
import { tryAgain, type OutboxEntry } from '@/services/outbox';
import { useOutbox } from '@/stores/OutboxProvider';

/** Each record still on the phone, oldest first, with its state; a refused one can be sent again. */
export default function OutboxScreen({ navigation }: ScreenProps<'Outbox'>) {
  const outbox = useOutbox();
  return (
    <SafeAreaView style={styles.container} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Not sent"
        subtitle={notSentLine(outbox) ?? 'Everything is sent'}
        subtitleTone="muted"
        onBack={() => navigation.goBack()}
      />
      <FlatList
        data={outbox.entries}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <EntryRow entry={item} />}
        contentContainerStyle={styles.list}
        testID="outbox-list"
      />
    </SafeAreaView>
  );
}

function EntryRow({ entry }: { entry: OutboxEntry }) {
  const sale = entry.payload as KeptSale;
  return (
    <View style={styles.row} testID={`outbox-entry-${entry.id}`}>
      <View style={styles.topRow}>
        <Text style={styles.title}>{`${sale.orderNumber} · ${sale.customerName}`}</Text>
        <Text style={styles.amount}>{formatMoney(sale.total)}</Text>
      </View>
      <Text style={styles.made}>{`Made ${clockTime(entry.createdAt)}`}</Text>
      <Text style={[styles.state, entry.state === 'refused' && styles.refused]}>{stateText(entry)}</Text>
      {entry.state === 'refused' ? (
        <Button
          label="Try again"
          size="sm"
          onPress={() => void tryAgain(entry.id)}
          testID={`try-again-${entry.id}`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  list: { padding: SPACING.md, gap: SPACING.sm },
  row: { backgroundColor: COLORS.surface, borderRadius: RADII.sm, padding: SPACING.md, gap: SPACING.xs },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACING.sm },
  title: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  amount: { ...FONTS.medium, color: COLORS.text },
  made: { ...FONTS.small, color: COLORS.textLight },
  state: { ...FONTS.regular, color: COLORS.textLight },
  refused: { color: COLORS.danger },
});
