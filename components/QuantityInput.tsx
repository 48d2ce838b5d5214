/**
 * A whole quantity the driver can type as well as step: ten loaves are typed, not tapped ten
 * times. An emptied field counts as 0 once the driver leaves it.
 */
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';

/** Four digits: more units than a van carries of one product. */
const MAX_DIGITS = 4;

/** The whole number in a typed text, keeping only its digits; null when none. */
export function typedQuantity(text: string): number | null {
  const digits = text.replace(/\D/g, '').slice(0, MAX_DIGITS);
  return digits === '' ? null : Number(digits);
}

type Props = {
  value: number;
  onChange: (quantity: number) => void;
  testID?: string;
  accessibilityLabel?: string;
  /** Framed in red: more than there is. */
  invalid?: boolean;
};

export function QuantityInput({ value, onChange, testID, accessibilityLabel, invalid = false }: Props) {
  // What is being typed, while the field has the focus; the quantity itself otherwise.
  const [typing, setTyping] = useState<string | null>(null);
  const shown = typing ?? (value > 0 ? String(value) : '');

  function handleChangeText(text: string) {
    const quantity = typedQuantity(text);
    setTyping(quantity === null ? '' : String(quantity));
    if (quantity !== null) onChange(quantity);
  }

  function handleEndEditing() {
    if (typing === '') onChange(0);
    setTyping(null);
  }

  return (
    <TextInput
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={shown}
      placeholder="0"
      placeholderTextColor={COLORS.textLight}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={MAX_DIGITS}
      selectTextOnFocus
      onFocus={() => setTyping(value > 0 ? String(value) : '')}
      onChangeText={handleChangeText}
      onBlur={handleEndEditing}
      onSubmitEditing={handleEndEditing}
      style={[styles.input, invalid && styles.invalid]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    ...FONTS.medium,
    color: COLORS.text,
    width: SPACING.xl + SPACING.md,
    paddingVertical: SPACING.xs,
    textAlign: 'center',
    borderWidth: BORDERS.thin,
    borderColor: SHADES.fieldBorder,
    borderRadius: RADII.sm,
    backgroundColor: COLORS.surface,
  },
  invalid: { borderColor: COLORS.danger, color: COLORS.danger },
});
