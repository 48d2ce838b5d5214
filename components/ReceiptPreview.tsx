/** A receipt drawn as the thermal printer prints it: its lines in a fixed-width font. */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import type { PrintLine } from '@/receipts/receiptLayout';

type Props = { lines: PrintLine[]; columns: number; testID?: string };

export function ReceiptPreview({ lines, columns, testID }: Props) {
  return (
    <View style={styles.paper} testID={testID}>
      {lines.map((line, index) => (
        <Text key={index} style={[styles.line, line.kind === 'text' && line.bold && styles.bold]}>
          {lineText(line, columns)}
        </Text>
      ))}
    </View>
  );
}

/**
 * Centring pads on the left only, up to half the sum of the columns and the text's length: 5
 * characters in 32 columns are padded to 18, so 13 spaces come first. A text wider than the
 * columns comes back unpadded, since the target is then shorter than the text itself.
 */
function lineText(line: PrintLine, columns: number): string {
  if (line.kind === 'rule') return '-'.repeat(columns);
  // The 5 counts the characters put around the value, `[QR ` and `]`: a 7-character value makes
  // 12, padded to 22 in 32 columns.
  if (line.kind === 'code')
    return `[QR ${line.value}]`.padStart(Math.floor((columns + line.value.length + 5) / 2));
  if (line.align === 'center') return line.text.padStart(Math.floor((columns + line.text.length) / 2));
  return line.text;
}

const styles = StyleSheet.create({
  paper: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.sm,
    padding: SPACING.sm,
    alignSelf: 'center',
  },
  line: {
    ...FONTS.small,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    color: COLORS.text,
  },
  bold: { fontWeight: '700' },
});
