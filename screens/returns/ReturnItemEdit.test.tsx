/*
 * Exercises the dialog that edits quantity and reason of a return line, from opening to "Save",
 * "Cancel" or the back action. `renderDialog` records both callbacks in one list, so a test can
 * check which ran and in what order. Reopening hides and shows the same mounted dialog, which
 * tests that edits left over from one opening do not reach the next.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { ReturnReason } from '@/backend/types';
import { ReturnItemEdit } from '@/screens/returns/ReturnItemEdit';
import { alerts } from '@/test/fakes';

type Opening = { initialQuantity: number; initialReason?: ReturnReason };

function renderDialog(opening: Opening = { initialQuantity: 1 }) {
  const calls: string[] = [];
  const onSave = jest.fn((quantity: number, reason: ReturnReason) =>
    calls.push(`save ${quantity} ${reason}`),
  );
  const onClose = jest.fn(() => calls.push('close'));
  // The opening's props are spread last and apply to hidden and visible renders alike.
  const element = (visible: boolean, props: Opening) => (
    <ReturnItemEdit visible={visible} title="White Bread" onSave={onSave} onClose={onClose} {...props} />
  );
  const utils = render(element(true, opening));
  return {
    ...utils,
    calls,
    onSave,
    onClose,
    // Reads the raw child of the text, so the tests compare a number and not a string.
    quantity: () => utils.getByTestId('quantity-value').props.children,
    // Rerendering keeps the component mounted, so its state is not cleared by a fresh mount; the
    // dialog itself has to take up the new values.
    reopen: (props: Opening) => {
      utils.rerender(element(false, props));
      utils.rerender(element(true, props));
    },
  };
}

/**
 * A button without an accessibility state counts as not selected.
 */
function isSelected(dialog: ReturnType<typeof renderDialog>, reason: ReturnReason) {
  return dialog.getByRole('button', { name: reason }).props.accessibilityState?.selected === true;
}

describe('ReturnItemEdit', () => {
  it('opens a new line at 1 with no reason and refuses to save without one', () => {
    const dialog = renderDialog();
    expect(dialog.getByText('White Bread')).toBeTruthy();
    expect(dialog.quantity()).toBe(1);
    expect(isSelected(dialog, 'Damaged')).toBe(false);
    expect(isSelected(dialog, 'Expired')).toBe(false);
    expect(dialog.getByText('Please select a reason')).toBeTruthy();

    fireEvent.press(dialog.getByTestId('return-item-save'));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please select a reason']]);
    // Neither callback ran: a refused save must not close the dialog, which would lose the
    // quantity entered.
    expect(dialog.calls).toEqual([]);
    expect(dialog.getByText('White Bread')).toBeTruthy();
  });

  it('opens an existing line with its own values and hands them back unchanged', () => {
    const dialog = renderDialog({ initialQuantity: 4, initialReason: 'Damaged' });
    expect(dialog.quantity()).toBe(4);
    expect(isSelected(dialog, 'Damaged')).toBe(true);
    expect(dialog.queryByText('Please select a reason')).toBeNull();
    fireEvent.press(dialog.getByTestId('return-item-save'));
    // The order matters here: the values are handed over before the dialog closes.
    expect(dialog.calls).toEqual(['save 4 Damaged', 'close']);
  });

  it('shows the minus sign and never counts below 1; plus has no limit', () => {
    const dialog = renderDialog();
    // The label is the true minus sign, U+2212; the next check rules out a plain hyphen.
    expect(dialog.getByText('\u2212')).toBeTruthy();
    expect(dialog.queryByText('-')).toBeNull();
    fireEvent.press(dialog.getByTestId('quantity-decrement'));
    expect(dialog.quantity()).toBe(1);
    // From 1, 120 presses give 121, so no upper limit stepped in.
    for (let press = 0; press < 120; press += 1) fireEvent.press(dialog.getByTestId('quantity-increment'));
    expect(dialog.quantity()).toBe(121);
    fireEvent.press(dialog.getByTestId('quantity-decrement'));
    expect(dialog.quantity()).toBe(120);
  });

  it('moves the selection to the last reason chosen and saves that one', () => {
    const dialog = renderDialog();
    fireEvent.press(dialog.getByText('Damaged'));
    fireEvent.press(dialog.getByText('Expired'));
    // The second press on the same reason must not switch it off again.
    fireEvent.press(dialog.getByText('Expired'));
    expect(isSelected(dialog, 'Damaged')).toBe(false);
    expect(isSelected(dialog, 'Expired')).toBe(true);
    fireEvent.press(dialog.getByTestId('quantity-increment'));
    fireEvent.press(dialog.getByTestId('return-item-save'));
    expect(dialog.calls).toEqual(['save 2 Expired', 'close']);
  });

  it('"Cancel" only closes, and reopening shows the caller\'s values again', () => {
    const dialog = renderDialog({ initialQuantity: 3, initialReason: 'Expired' });
    fireEvent.press(dialog.getByTestId('quantity-increment'));
    fireEvent.press(dialog.getByText('Damaged'));
    fireEvent.press(dialog.getByTestId('return-item-cancel'));
    // No "save" entry, although both the quantity and the reason had been changed.
    expect(dialog.calls).toEqual(['close']);

    dialog.reopen({ initialQuantity: 3, initialReason: 'Expired' });
    expect(dialog.quantity()).toBe(3);
    expect(isSelected(dialog, 'Expired')).toBe(true);

    // A later opening for a new line drops the earlier reason altogether.
    fireEvent.press(dialog.getByTestId('quantity-increment'));
    // Leaves out `initialReason`, so "Expired" from the opening before must be cleared and not
    // merely left as it was.
    dialog.reopen({ initialQuantity: 1 });
    expect(dialog.quantity()).toBe(1);
    expect(isSelected(dialog, 'Expired')).toBe(false);
    expect(dialog.getByText('Please select a reason')).toBeTruthy();
  });

  it("closes on the phone's back action without saving", () => {
    const dialog = renderDialog({ initialQuantity: 2, initialReason: 'Damaged' });
    // React Native's `Modal` reports Android's back button through `onRequestClose`, which this
    // event calls.
    fireEvent(dialog.UNSAFE_getByType(Modal), 'requestClose');
    expect(dialog.calls).toEqual(['close']);
  });
});
