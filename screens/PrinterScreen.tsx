/** Choosing the van's printer and its paper width, with a test print; kept across restarts. */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ReceiptPreview } from '@/components/ReceiptPreview';
import { ScreenHeader } from '@/components/ScreenHeader';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { printerKinds, type PrinterKind } from '@/platform/printer';
import { columnsOf, PAPER_WIDTHS, type PaperWidth } from '@/receipts/receiptLayout';
import type { ScreenProps } from '@/screens/routes';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import {
  pickPrinter,
  readPrinterSettings,
  renderReceipt,
  testPrint,
  testReceipt,
  writePrinterSettings,
  type PrinterSettings,
} from '@/services/printing';

/**
 * The Record type demands a label for each PrinterKind, so a kind added there fails the type check
 * here until it gets its text.
 */
const KIND_LABELS: Record<PrinterKind, string> = {
  bluetooth: 'Bluetooth printer',
  serial: 'USB / serial printer',
  app: 'Printing app (RawBT)',
  dialog: 'Print dialog',
};

/**
 * Settings stay null until the stored ones are read. Until then a press on a kind or a width does
 * nothing, because both build the next settings by spreading the current ones. Each change passes
 * through save as a whole object, never as a single field.
 */
export default function PrinterScreen({ navigation }: ScreenProps<'Printer'>) {
  const open = useOpenRef();
  const [settings, setSettings] = useState<PrinterSettings | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void readPrinterSettings().then((kept) => {
      // The read may finish after the driver has left, so the ref is checked before the state is
      // set.
      if (open.current) setSettings(kept);
    });
  }, [open]);

  // The state goes first, so the highlighted button and the preview follow the press without
  // waiting for the write.
  async function save(next: PrinterSettings) {
    setSettings(next);
    await writePrinterSettings(next);
  }

  async function handleChoose(kind: PrinterKind) {
    if (!settings || busy) return;
    try {
      // The browser's device chooser opens only from the press itself, before anything else waits.
      const choice = await pickPrinter(kind);
      // A pick that gives no choice leaves the settings as they were. The spread keeps the paper
      // width while the printer changes; the width buttons do the reverse.
      if (choice && open.current) await save({ ...settings, choice });
    } catch (failure) {
      console.error('Error choosing the printer:', failure);
      showAlert('Error', 'Could not reach the printer');
    }
  }

  async function handleTestPrint() {
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await testPrint();
      // Only the outcome 'failed' brings an alert, and only while the screen is open; other
      // outcomes end silently.
      if (open.current && outcome.kind === 'failed') showAlert('Error', 'Failed to print receipt');
    } finally {
      // The finally block frees the button even when testPrint throws.
      if (open.current) setBusy(false);
    }
  }

  // Before the settings are read the width counts as 58, so the preview and its column count have
  // a value from the first draw.
  const paper = settings?.paper ?? 58;
  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Printer"
        subtitle={settings?.choice ? settings.choice.name : 'No printer chosen'}
        subtitleTone="muted"
        onBack={() => navigation.goBack()}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.label}>Printer</Text>
        {printerKinds().map((kind) => (
          <Button
            key={kind}
            label={KIND_LABELS[kind]}
            tone={settings?.choice?.kind === kind ? 'primary' : 'neutral'}
            onPress={() => void handleChoose(kind)}
            testID={`printer-kind-${kind}`}
          />
        ))}
        <Text style={styles.label}>Paper width</Text>
        <View style={styles.widths}>
          {PAPER_WIDTHS.map((width: PaperWidth) => (
            <View key={width} style={styles.width}>
              <Button
                label={`${width} mm`}
                tone={paper === width ? 'primary' : 'neutral'}
                onPress={() => settings && void save({ ...settings, paper: width })}
                testID={`paper-${width}`}
              />
            </View>
          ))}
        </View>
        <Button label="Test print" tone="success" onPress={handleTestPrint} busy={busy} testID="test-print" />
        <ReceiptPreview
          lines={renderReceipt(testReceipt(), paper).lines}
          columns={columnsOf(paper)}
          testID="printer-preview"
        />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACING.md, gap: SPACING.sm },
  label: { ...FONTS.medium, color: COLORS.text, marginTop: SPACING.sm },
  widths: { flexDirection: 'row', gap: SPACING.sm },
  width: { flex: 1, borderRadius: RADII.sm },
});
