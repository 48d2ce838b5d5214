/**
 * The framed text field, its label, and the two together as a form field, shared by every form of
 * the app.
 */
import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';

export type TextFieldProps = TextInputProps & {
  /** Framed in red, for a value that does not pass its check. */
  invalid?: boolean;
  /** `regular` text on white in forms; `large` text on the screen's background where a field stands alone. */
  look?: 'form' | 'standalone';
};

/** A framed text field with the grey placeholder. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { invalid = false, look = 'form', style, ...props },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={COLORS.textLight}
      {...props}
      style={[styles.input, look === 'standalone' && styles.standalone, style, invalid && styles.invalid]}
    />
  );
});

/**
 * A form's field: its label above, the field, and the error under it while there is one. The
 * three stand in the form's own column, with no box of their own around them.
 */
export function FormField({ label, error, ...field }: TextFieldProps & { label: string; error?: string }) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextField {...field} invalid={Boolean(error)} />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </>
  );
}

/** A form's label, for parts of a form that are not text fields. */
export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

const styles = StyleSheet.create({
  label: { ...FONTS.medium, color: COLORS.text, marginTop: SPACING.md, marginBottom: SPACING.xs },
  input: {
    ...FONTS.regular,
    color: COLORS.text,
    backgroundColor: COLORS.surface,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.fieldBorder,
    borderRadius: RADII.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  standalone: { ...FONTS.medium, backgroundColor: COLORS.background },
  invalid: { borderColor: COLORS.danger },
  error: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
});
