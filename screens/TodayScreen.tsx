/** The driver's sales, returns and payments collected of the day and the day before, each with "Print again". */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ReceiptPreview } from '@/components/ReceiptPreview';
import { ScreenHeader } from '@/components/ScreenHeader';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { useLoad } from '@/hooks/useLoad';
import { kampalaDayOf } from '@quillet/common/day';
import { formatMoney } from '@quillet/common/money';
import { showAlert } from '@/platform/alerts';
import { columnsOf } from '@/receipts/receiptLayout';
import { receiptOf } from '@/receipts/receiptModel';
import type { ScreenProps } from '@/screens/routes';
import { todayRowTitle } from '@/screens/today/todayText';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import {
  printAgain,
  printJobs,
  readPrinterSettings,
  renderReceipt,
  type PrinterSettings,
  type PrintJobEntry,
} from '@/services/printing';
import { useAuth } from '@/stores/AuthProvider';
import { useOutbox } from '@/stores/OutboxProvider';

/**
 * Reads the signed-in driver's print jobs and the printer settings in one load and lists each job
 * as a row whose receipt can be previewed or printed again. The focus listener and
 * handlePrintAgain both end in reload, so a changed paper width or a new print count reaches the
 * rows from a fresh read. Whether a row says Sent or Waiting comes from the outbox instead, not
 * from that load. The screen holds the id of the printing row and of the previewed row, so at most
 * one row is in each state; JobRow has no state of its own and reports presses back through
 * callbacks.
 */
export default function TodayScreen({ navigation }: ScreenProps<'Today'>) {
  const { user } = useAuth();
  const driverId = user?.id ?? '';
  const outbox = useOutbox();
  const open = useOpenRef();
  const [printing, setPrinting] = useState<string | null>(null);
  const [previewed, setPreviewed] = useState<string | null>(null);
  // Until the first read ends, the initial value stands in: an empty list and null settings, so
  // the header says no printer is chosen.
  const { data, isLoading, reload } = useLoad(
    async (driver: string) => {
      const [jobs, settings] = await Promise.all([printJobs(driver), readPrinterSettings()]);
      return { jobs, settings };
    },
    {
      initial: { jobs: [] as PrintJobEntry[], settings: null as PrinterSettings | null },
      loadFor: driverId,
      logAs: 'Error reading the print jobs:',
    },
  );
  const { jobs, settings } = data;

  // Coming back from the Printer screen, the paper width may have changed.
  useEffect(() => navigation.addListener('focus', () => void reload()), [navigation, reload]);

  // Only a 'failed' outcome raises an alert, with a shortcut to the Printer screen; other outcomes
  // show just through the reloaded row.
  async function handlePrintAgain(id: string) {
    // The guard covers the whole list, not one row: while one job prints, "Print again" on another
    // row does nothing.
    if (printing) return;
    setPrinting(id);
    try {
      const outcome = await printAgain(driverId, id);
      // The ref is read after the await, so it tells how things stand when printing ends, not when
      // the button was pressed.
      if (outcome.kind === 'failed' && open.current) {
        showAlert('Error', 'Failed to print receipt', [
          { text: 'OK' },
          { text: 'Printer', onPress: () => navigation.navigate('Printer') },
        ]);
      }
    } finally {
      // Runs after success, failure and a throw alike. Clearing the id comes before the reload, so
      // the buttons respond again while the list is still being read.
      if (open.current) {
        setPrinting(null);
        await reload();
      }
    }
  }

  // A job counts as sent when its id is not in the outbox, which relies on print jobs and outbox
  // entries sharing their ids.
  const waiting = new Set(outbox.entries.map((entry) => entry.id));
  // Worked out on each render rather than kept in state, so a render after midnight in Kampala
  // gives the rows the new day.
  const today = kampalaDayOf();
  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Today"
        subtitle={settings?.choice ? `Printer: ${settings.choice.name}` : 'No printer chosen'}
        subtitleTone="muted"
        onBack={() => navigation.goBack()}
        actions={
          <Button label="Printer" size="sm" tone="neutral" onPress={() => navigation.navigate('Printer')} />
        }
      />
      <FlatList
        data={jobs}
        keyExtractor={(job) => job.id}
        ListEmptyComponent={isLoading ? null : <Text style={styles.empty}>No sales or returns today</Text>}
        renderItem={({ item }) => (
          <JobRow
            job={item}
            today={today}
            sent={!waiting.has(item.id)}
            printing={printing === item.id}
            previewed={previewed === item.id}
            settings={settings}
            onPrint={() => void handlePrintAgain(item.id)}
            onPreview={() => setPreviewed((shown) => (shown === item.id ? null : item.id))}
          />
        )}
        contentContainerStyle={styles.list}
        testID="today-list"
      />
    </ScreenFrame>
  );
}

type RowProps = {
  job: PrintJobEntry;
  today: string;
  sent: boolean;
  printing: boolean;
  previewed: boolean;
  /**
   * Null until the settings have been read; the row must be able to draw without them.
   */
  settings: PrinterSettings | null;
  onPrint: () => void;
  onPreview: () => void;
};

function JobRow({ job, today, sent, printing, previewed, settings, onPrint, onPreview }: RowProps) {
  const { source } = job;
  // Keyed by the source's kind, so a new kind needs an entry here and a look at the amount below,
  // whose last branch takes whatever is neither a sale nor a collection.
  const kind = { sale: 'Sale', return: 'Return', collection: 'Payment' }[source.kind];
  // A sale shows its total and a collection its amount; a return shows how many lines it has, such
  // as "3 lines", instead of money.
  const amount =
    source.kind === 'sale'
      ? formatMoney(source.total)
      : source.kind === 'collection'
        ? formatMoney(source.amount)
        : `${source.lines.length} lines`;
  // A failure is checked first and hides the count: a job with 2 prints and a failure reads "Not
  // printed". Without a failure, 0 prints gives "Not printed yet", 1 gives "Printed once" and 3
  // gives "Printed 3 times".
  const printed = job.failure
    ? 'Not printed'
    : job.prints === 0
      ? 'Not printed yet'
      : `Printed ${job.prints === 1 ? 'once' : `${job.prints} times`}`;
  // Falls back to 58 while there are no settings. The same value goes to renderReceipt and
  // columnsOf, so the preview's lines are laid out for the number of columns it is drawn with.
  const paper = settings?.paper ?? 58;
  return (
    <View style={styles.row} testID={`today-${source.number}`}>
      <View style={styles.topRow}>
        <Text style={styles.title}>{todayRowTitle(source, today)}</Text>
        <Text style={styles.amount}>{amount}</Text>
      </View>
      <Text style={styles.detail}>{`${kind} ${source.number} · ${sent ? 'Sent' : 'Waiting'}`}</Text>
      <Text style={[styles.detail, job.failure !== null && styles.failed]}>{printed}</Text>
      <View style={styles.buttons}>
        <Button
          label="Preview"
          size="sm"
          tone="neutral"
          onPress={onPreview}
          testID={`preview-${source.number}`}
        />
        <Button
          label="Print again"
          size="sm"
          onPress={onPrint}
          busy={printing}
          testID={`print-again-${source.number}`}
        />
      </View>
      {previewed ? (
        <ReceiptPreview
          lines={renderReceipt(receiptOf(source, job.prints), paper).lines}
          columns={columnsOf(paper)}
          testID={`receipt-${source.number}`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: SPACING.md, gap: SPACING.sm },
  empty: { ...FONTS.regular, color: COLORS.textLight, textAlign: 'center' },
  row: { backgroundColor: COLORS.surface, borderRadius: RADII.sm, padding: SPACING.md, gap: SPACING.xs },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACING.sm },
  title: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  amount: { ...FONTS.medium, color: COLORS.text },
  detail: { ...FONTS.regular, color: COLORS.textLight },
  failed: { color: COLORS.danger },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
});
