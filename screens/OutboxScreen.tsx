/** The screen listing what is still on the phone, waiting to be sent, and what the backend refused. */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { useLoad } from '@/hooks/useLoad';
import { clockTime, notSentLine, recordTitle, stateText } from '@/screens/outbox/outboxText';
import type { ScreenProps } from '@/screens/routes';
import { keptReaderNow, loadKeptReader, type KeptReader } from '@/services/keptReader';
import { tryAgain, type OutboxEntry } from '@/services/outbox';
import { useOutbox } from '@/stores/OutboxProvider';
import { useStorageKeeping } from '@/stores/storageKeeping';

/** Said on the list when the browser would not promise to keep what waits in it. */
export const STORAGE_NOT_KEPT =
  'This browser has not agreed to keep what waits here: it may clear records not sent when the device runs short of space. Send them as soon as you can.';

/**
 * Each record still on the phone, oldest first, with its state; a refused one can be sent again,
 * and one held for it says what it waits for.
 */
export default function OutboxScreen({ navigation }: ScreenProps<'Outbox'>) {
  const outbox = useOutbox();
  const keeping = useStorageKeeping();
  // The reader turns a kept record into readable text. If it is loaded already, the first drawing
  // uses it; otherwise the rows are drawn with undefined until it arrives.
  const { data: readKeptRecord } = useLoad(loadKeptReader, {
    initial: keptReaderNow(),
    answeredAtOpen: () => keptReaderNow() !== undefined,
    logAs: 'Error loading the reading of kept records:',
  });
  // notSentLine gives null when there is nothing to count, and the subtitle then says that
  // everything is sent. The list does no sorting of its own: rows appear in the order of
  // outbox.entries.
  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Not sent"
        subtitle={notSentLine(outbox) ?? 'Everything is sent'}
        subtitleTone="muted"
        onBack={() => navigation.goBack()}
      />
      {keeping === 'refused' ? (
        <Text style={styles.notKept} testID="storage-not-kept">
          {STORAGE_NOT_KEPT}
        </Text>
      ) : null}
      <FlatList
        data={outbox.entries}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => (
          <EntryRow entry={item} entries={outbox.entries} readKeptRecord={readKeptRecord} />
        )}
        contentContainerStyle={styles.list}
        testID="outbox-list"
      />
    </ScreenFrame>
  );
}

/**
 * Draws one record. It gets the whole list besides its own entry because the state text of a held
 * record can depend on the record it waits for.
 */
function EntryRow({
  entry,
  entries,
  readKeptRecord,
}: {
  entry: OutboxEntry;
  entries: OutboxEntry[];
  /**
   * Undefined until the reader has loaded, so recordTitle and stateText are both called with that
   * case possible.
   */
  readKeptRecord: KeptReader | undefined;
}) {
  const { title, amount } = recordTitle(entry, readKeptRecord);
  // Refused and held records are both shown in the danger colour, but just the refused one gets
  // "Try again". A held one waits for another record, so its row explains this and offers no
  // button.
  const stuck = entry.state === 'refused' || entry.state === 'held';
  return (
    <View style={styles.row} testID={`outbox-entry-${entry.id}`}>
      <View style={styles.topRow}>
        <Text style={styles.title}>{title}</Text>
        {amount === null ? null : <Text style={styles.amount}>{amount}</Text>}
      </View>
      <Text style={styles.made}>{`Made ${clockTime(entry.createdAt)}`}</Text>
      <Text style={[styles.state, stuck && styles.refused]}>{stateText(entry, entries, readKeptRecord)}</Text>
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

/**
 * In a style array the later entry wins, so refused replaces the light colour from state and
 * leaves its font alone. The title's flex takes the width left over, which keeps the amount at the
 * right edge and makes a long title wrap.
 */
const styles = StyleSheet.create({
  list: { padding: SPACING.md, gap: SPACING.sm },
  row: { backgroundColor: COLORS.surface, borderRadius: RADII.sm, padding: SPACING.md, gap: SPACING.xs },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACING.sm },
  title: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  amount: { ...FONTS.medium, color: COLORS.text },
  made: { ...FONTS.small, color: COLORS.textLight },
  state: { ...FONTS.regular, color: COLORS.textLight },
  refused: { color: COLORS.danger },
  notKept: { ...FONTS.regular, color: COLORS.danger, paddingHorizontal: SPACING.md, paddingTop: SPACING.sm },
});
