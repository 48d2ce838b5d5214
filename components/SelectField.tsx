/** A drop-down drawn like the text fields, over the platform's own picker. */
import { Picker } from '@react-native-picker/picker';
import { Platform, StyleSheet, View } from 'react-native';

import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';

export type SelectOption = { label: string; value: string };

type Props = {
  options: SelectOption[];
  value: string;
  onChange: (value: string) => void;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * A drop-down in the frame and type of the text fields: the platform's own picker (a select in
 * the browser, where it would otherwise be drawn in the browser's small default look).
 */
export function SelectField({ options, value, onChange, testID, accessibilityLabel }: Props) {
  return (
    <View style={styles.frame}>
      <Picker
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        selectedValue={value}
        onValueChange={(chosen) => onChange(String(chosen))}
        style={styles.picker}
        itemStyle={styles.item}
        dropdownIconColor={COLORS.textLight}
      >
        {options.map((option) => (
          <Picker.Item key={option.value} label={option.label} value={option.value} />
        ))}
      </Picker>
    </View>
  );
}

/** The height of a one-line text field with its frame, which the closed drop-down matches. */
const FIELD_HEIGHT = SPACING.xl + SPACING.md;

const styles = StyleSheet.create({
  frame: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.sm,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.fieldBorder,
    overflow: 'hidden',
  },
  // iOS draws a wheel of its own height; elsewhere the closed drop-down is one line.
  picker: Platform.select({
    ios: {},
    default: {
      ...FONTS.medium,
      color: COLORS.text,
      height: FIELD_HEIGHT,
      paddingHorizontal: SPACING.md,
      backgroundColor: COLORS.surface,
      borderWidth: 0,
    },
  }),
  item: { ...FONTS.medium, color: COLORS.text },
});
