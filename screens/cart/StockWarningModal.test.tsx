/*
 * Renders the dialog with hand-made entries and checks the row texts, the buttons with their
 * handlers, the hidden state and the button colours. Row checks go through `rowTexts`, which looks
 * only inside the list, so the title and message outside it stay out of the compared arrays. The
 * handlers are Jest mocks, so a press can be checked as a call count.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { COLORS } from '@/core/theme';
import { StockWarningModal } from '@/screens/cart/StockWarningModal';
import type { InsufficientProduct } from '@/services/stockLedger';

/**
 * Gives the list's texts in drawing order, two per product: name, then quantities.
 * `queryAllByText` returns an empty array when nothing matches, where `getAllByText` would throw,
 * and the empty-list check relies on that. Comparing `children` with plain strings works because
 * the dialog builds each row text as a single string.
 */
function rowTexts() {
  const list = screen.getByTestId('stock-warning-list');
  return within(list)
    .queryAllByText(/./)
    .map((text) => text.props.children);
}

describe('insufficient-stock dialog', () => {
  // The first element fills the `%s` in the test name. The 1500 entry would fail if digits were
  // grouped, as in "1,500"; an empty name must fall back to the id just as a missing one does.
  it.each<[string, InsufficientProduct, string[]]>([
    [
      'by its name',
      { productId: 'p1', productName: 'Brown Bread', requested: 5, available: 2 },
      ['Brown Bread', 'Requested: 5, Available: 2'],
    ],
    [
      'by its id without a name',
      { productId: 'p2', requested: 1500, available: 0 },
      ['Product ID: p2', 'Requested: 1500, Available: 0'],
    ],
    [
      'by its id with an empty name',
      { productId: 'p3', productName: '', requested: 3, available: 1 },
      ['Product ID: p3', 'Requested: 3, Available: 1'],
    ],
  ])('names an entry %s and writes its numbers plainly', (_label, entry, expected) => {
    render(<StockWarningModal visible insufficientProducts={[entry]} onClose={jest.fn()} />);
    expect(screen.getByText('Insufficient Stock')).toBeTruthy();
    expect(screen.getByText("You don't have enough stock for the following products:")).toBeTruthy();
    expect(rowTexts()).toEqual(expected);
  });

  it('keeps the given order and offers only "Go Back" without a proceed handler', () => {
    const onClose = jest.fn();
    render(
      <StockWarningModal
        visible
        insufficientProducts={[
          { productId: 'b', productName: 'Second', requested: 2, available: 1 },
          { productId: 'a', productName: 'First', requested: 4, available: 0 },
        ]}
        onClose={onClose}
      />,
    );
    expect(rowTexts()).toEqual([
      'Second',
      'Requested: 2, Available: 1',
      'First',
      'Requested: 4, Available: 0',
    ]);
    expect(screen.queryByText('Proceed Anyway')).toBeNull();
    fireEvent.press(screen.getByText('Go Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog does not hide itself.
    expect(screen.getByText('Insufficient Stock')).toBeTruthy();
  });

  it('offers "Proceed Anyway" after "Go Back" when given a handler', () => {
    const onProceedAnyway = jest.fn();
    render(
      <StockWarningModal
        visible
        insufficientProducts={[]}
        onClose={jest.fn()}
        onProceedAnyway={onProceedAnyway}
      />,
    );
    // Matches come in tree order, so comparing the whole array also checks which button stands
    // first.
    const buttons = screen.getAllByText(/^(Go Back|Proceed Anyway)$/).map((text) => text.props.children);
    expect(buttons).toEqual(['Go Back', 'Proceed Anyway']);
    fireEvent.press(screen.getByText('Proceed Anyway'));
    expect(onProceedAnyway).toHaveBeenCalledTimes(1);
    expect(rowTexts()).toEqual([]);
  });

  it('shows nothing while not visible', () => {
    render(<StockWarningModal visible={false} insufficientProducts={[]} onClose={jest.fn()} />);
    expect(screen.queryByText('Insufficient Stock')).toBeNull();
  });

  it('draws "Go Back" as a neutral grey button and "Proceed Anyway" in the warning colour', () => {
    render(
      <StockWarningModal visible insufficientProducts={[]} onClose={jest.fn()} onProceedAnyway={jest.fn()} />,
    );
    // The colour sits on the pressable around the label.
    const background = (label: string) => {
      let node = screen.getByText(label).parent;
      // Climbs from the label to the nearest ancestor with a background; `flatten` merges style
      // arrays first, so the colour is found in whichever entry sets it. With no such ancestor the
      // result is undefined.
      while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
      return node ? StyleSheet.flatten(node.props.style).backgroundColor : undefined;
    };
    expect(background('Go Back')).toBe(`${COLORS.textLight}20`);
    expect(background('Proceed Anyway')).toBe(COLORS.warning);
  });
});
