/*
 * Renders the button and reads back its merged style to pin when a press gets through, how a
 * disabled button is dimmed, and which fill and text colour a tone and variant give. Queries go by
 * test ID where the label may have given way to the spinner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button, type ButtonTone, type ButtonVariant } from '@/components/Button';
import { COLORS, DIMMED_OPACITY, DISABLED_OPACITY, FONTS, SPACING } from '@/core/theme';

/**
 * The button's style is an array with null or false entries, where later styles win. Flattening it
 * gives one object, in which a style that was not applied reads as undefined.
 */
function drawn() {
  return StyleSheet.flatten(screen.getByTestId('button').props.style);
}

describe('Button', () => {
  // Busy has to block presses without disabled being set: both feed one flag that disables the
  // Pressable and adds the dimmed style.
  it.each<[string, { disabled?: boolean; busy?: boolean }]>([
    ['disabled', { disabled: true }],
    ['busy', { busy: true }],
  ])('does nothing and is drawn at half opacity while %s', (_state, props) => {
    const onPress = jest.fn();
    render(<Button label="Save" onPress={onPress} testID="button" {...props} />);
    fireEvent.press(screen.getByTestId('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('button')).toBeDisabled();
    expect(drawn().opacity).toBe(DISABLED_OPACITY);
  });

  it('is pressed when enabled, at full opacity', () => {
    const onPress = jest.fn();
    render(<Button label="Save" onPress={onPress} testID="button" />);
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(drawn().opacity).toBeUndefined();
  });

  it('draws a disabled look of its own in place of half opacity', () => {
    render(
      <Button
        label="Save"
        onPress={jest.fn()}
        disabled
        disabledStyle={{ opacity: DIMMED_OPACITY }}
        testID="button"
      />,
    );
    // The given style replaces the default dimming, it is not added to it.
    expect(drawn().opacity).toBe(DIMMED_OPACITY);
  });

  it.each<[ButtonTone, ButtonVariant, string | undefined, string]>([
    ['success', 'solid', COLORS.success, COLORS.surface],
    ['primary', 'tint', `${COLORS.primary}20`, COLORS.primary],
    ['neutral', 'solid', `${COLORS.textLight}20`, COLORS.text],
    ['neutral', 'plain', undefined, COLORS.textLight],
  ])(
    'a %s %s button is filled with %s and its spinner is in the label colour %s',
    (tone, variant, fill, text) => {
      const { rerender } = render(
        <Button label="Go" tone={tone} variant={variant} onPress={jest.fn()} testID="button" />,
      );
      // A plain button adds no background at all, hence the undefined fill in its row.
      expect(drawn().backgroundColor).toBe(fill);
      expect(screen.getByText('Go')).toHaveStyle({ color: text });

      // Drawn again with only busy added, so the spinner must take over the colour the label just
      // had.
      rerender(<Button label="Go" tone={tone} variant={variant} busy onPress={jest.fn()} testID="button" />);
      expect(screen.queryByText('Go')).toBeNull();
      expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(text);
    },
  );

  it('keeps the height its label gives it while the spinner shows', () => {
    render(<Button label="Save" busy onPress={jest.fn()} testID="button" />);
    // With no size given this is md: one label line plus its padding above and below.
    expect(drawn().minHeight).toBe(FONTS.button.lineHeight + 2 * SPACING.md);
  });
});
