/** The customers screen's line telling what waits on the phone, which opens the outbox screen. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, FONTS, RADII, SPACING, TINTS } from '@/core/theme';
import { notSentLine } from '@/screens/outbox/outboxText';
import { useOutbox } from '@/stores/OutboxProvider';

/** The customers screen's line about records still on the phone; nothing when none are. */
export function NotSentLine({ onPress }: { onPress: () => void }) {
  const outbox = useOutbox();
  const text = notSentLine(outbox);
  if (text === null) return null;
  // One refused or held entry is enough to turn the whole line from the warning to the danger
  // colours, whatever state the others are in.
  const refused = outbox.entries.some((entry) => entry.state === 'refused' || entry.state === 'held');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.line, refused && styles.refused]}
      testID="not-sent-line"
    >
      <Text style={[styles.text, refused && styles.refusedText]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    marginTop: SPACING.sm,
    paddingVertical: SPACING.xs,
    paddingHorizontal: SPACING.sm,
    borderRadius: RADII.sm,
    backgroundColor: TINTS.warning,
  },
  refused: { backgroundColor: TINTS.danger },
  text: { ...FONTS.regular, color: COLORS.text },
  refusedText: { color: COLORS.danger },
});
