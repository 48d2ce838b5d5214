/*
 * Renders the stock request card from made-up rows and checks what the driver sees and can press.
 * Most tests build a row with `request`, changing only the fields that matter, and hand it to
 * `renderCard`, which returns the mock handlers. Elements are then found by text or by test ids
 * ending in the row's id. The groups cover the badge and answer buttons, the notes and date, the
 * office's answer with the line summary, and the presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { StockRequestRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { StockRequestCard } from '@/screens/stock/StockRequestCard';

/**
 * The overrides are spread last, so they win over the defaults. The id should stay as it is, since
 * the tests look up ids such as `request-status-req-1`. The default row has no decline reason and,
 * being pending, no answer buttons.
 */
function request(overrides: Partial<StockRequestRow>): StockRequestRow {
  return {
    id: 'req-1',
    driver_id: 'driver-1',
    request_date: '2026-12-23',
    status: 'pending',
    notes: null,
    accepted_at: null,
    ...overrides,
  };
}

/**
 * Creates new mocks on each call, so calls from one test do not count in another. It passes no
 * lines; the summary test renders the card itself for that reason.
 */
function renderCard(row: StockRequestRow, acceptedStatus: string) {
  const actions = { onAccept: jest.fn(), onReject: jest.fn(), onSelect: jest.fn() };
  render(<StockRequestCard request={row} acceptedStatus={acceptedStatus} {...actions} />);
  return actions;
}

/**
 * A function, because the badge can be looked up only after the card has been rendered.
 */
const badge = () => screen.getByTestId('request-status-req-1');

describe('request card badge and answers', () => {
  // Status, the screen's accepted value, then the badge text and colour.
  const badges: [string, string, string, string][] = [
    ['pending', 'active', 'PENDING', COLORS.warning],
    ['pending', 'accepted', 'PENDING', COLORS.warning],
    ['approved', 'active', 'APPROVED', COLORS.success],
    ['approved', 'accepted', 'APPROVED', COLORS.success],
    ['active', 'active', 'ACTIVE', COLORS.primary],
    ['active', 'accepted', 'ACTIVE', COLORS.warning],
    ['accepted', 'active', 'ACCEPTED', COLORS.warning],
    ['accepted', 'accepted', 'ACCEPTED', COLORS.primary],
    ['driver_rejected', 'active', 'REJECTED', COLORS.danger],
    ['driver_rejected', 'accepted', 'REJECTED', COLORS.danger],
    // The office's "no": a colour of its own, neither the driver's red nor the waiting amber.
    ['declined', 'active', 'DECLINED', COLORS.secondary],
    ['declined', 'accepted', 'DECLINED', COLORS.secondary],
    ['on_hold', 'active', 'ON_HOLD', COLORS.warning],
    ['on_hold', 'accepted', 'ON_HOLD', COLORS.warning],
  ];
  // Pairs each of the 14 rows above with an unanswered and an answered request, giving 28 cases.
  // Only two are answerable: approved with no answer time, once per accepted value.
  const cases = badges.flatMap(([status, acceptedStatus, text, color]) =>
    [null, '2026-12-23T08:00:00.000Z'].map((acceptedAt) => ({
      status,
      acceptedStatus,
      acceptedAt,
      text,
      color,
      answerable: status === 'approved' && acceptedAt === null,
    })),
  );

  it.each(cases)(
    '$status with accepted value $acceptedStatus and accepted_at $acceptedAt: $text',
    ({ status, acceptedStatus, acceptedAt, text, color, answerable }) => {
      renderCard(request({ status, accepted_at: acceptedAt }), acceptedStatus);
      expect(badge()).toHaveTextContent(text);
      expect(badge()).toHaveStyle({ color });
      // The tint belongs to the view around the badge text, so the check climbs from the text to
      // reach it.
      expect(screen.getByText(text).parent?.parent).toHaveStyle({ backgroundColor: `${color}20` });
      // `queryByText` gives null instead of throwing, so one assertion covers both the cards that
      // must have the button and those that must not.
      expect(screen.queryByText('Accept') !== null).toBe(answerable);
      expect(screen.queryByText('Reject') !== null).toBe(answerable);
    },
  );

  // The card tests `accepted_at` for being truthy; a strict comparison with null would take '' for
  // an answer and hide the buttons.
  it('treats an empty accepted_at text as not answered', () => {
    renderCard(request({ status: 'approved', accepted_at: '' }), 'accepted');
    expect(screen.getByText('Accept')).toBeOnTheScreen();
  });

  it('labels the answer buttons in white on green and red', () => {
    renderCard(request({ status: 'approved' }), 'active');
    expect(screen.getByText('Accept')).toHaveStyle({ color: COLORS.surface });
    expect(screen.getByTestId('accept-request-req-1')).toHaveStyle({ backgroundColor: COLORS.success });
    expect(screen.getByText('Reject')).toHaveStyle({ color: COLORS.surface });
    expect(screen.getByTestId('reject-request-req-1')).toHaveStyle({ backgroundColor: COLORS.danger });
  });
});

describe('request card content', () => {
  // `%j` prints the notes as JSON, which keeps "" and null apart in the test names. Without notes,
  // a pending card has no summary, reason or buttons, so two texts remain.
  it.each([
    ['Need extra bread for the weekend', true],
    ['', false],
    [null, false],
  ])('shows the notes %j only when not empty', (notes, shown) => {
    renderCard(request({ notes }), 'active');
    if (shown) expect(screen.getByText(notes as string)).toHaveStyle({ color: COLORS.textLight });
    // Only the date and the badge are left.
    else expect(screen.queryAllByText(/./)).toHaveLength(2);
  });

  // The expected day is built from local parts, where month 0 is January. `new Date('2026-01-01')`
  // would mean midnight UTC, which is still 31 December west of Greenwich.
  it('shows the request date as that calendar day in the device format', () => {
    renderCard(request({ request_date: '2026-01-01' }), 'active');
    expect(screen.getByText(new Date(2026, 0, 1).toLocaleDateString())).toBeOnTheScreen();
  });
});

describe("the office's answer on the card", () => {
  // The reason is trimmed before it is judged, so two spaces give the same sentence as null.
  it.each([
    ['a reason', 'Flour delivery late', 'Declined: Flour delivery late'],
    ['no reason', null, 'Declined by the office, no reason given'],
    ['a blank reason', '  ', 'Declined by the office, no reason given'],
  ])('a declined request with %s says so', (_label, reason, text) => {
    renderCard(request({ status: 'declined', decline_reason: reason }), 'accepted');
    expect(screen.getByTestId('request-declined-req-1')).toHaveTextContent(text, { exact: true });
  });

  // The status decides, not the text: a pending row that still carries "Old" must not show it.
  it('a reason kept from before a status change shows only while declined', () => {
    renderCard(request({ status: 'pending', decline_reason: 'Old' }), 'accepted');
    expect(screen.queryByTestId('request-declined-req-1')).toBeNull();
  });

  // Cookies with 6 approved of 8 read "6 of 8"; Buns have no approved quantity yet, so only the
  // requested 12 appears.
  it('sums up the lines, approved ones as approved of requested', () => {
    const lines = [
      { productName: 'Cookies', requested: 8, approved: 6 },
      { productName: 'Buns', requested: 12, approved: null },
    ];
    render(
      <StockRequestCard
        request={request({ status: 'approved' })}
        acceptedStatus="accepted"
        onAccept={jest.fn()}
        onReject={jest.fn()}
        onSelect={jest.fn()}
        lines={lines}
      />,
    );
    expect(screen.getByTestId('request-lines-req-1')).toHaveTextContent('Cookies 6 of 8, Buns 12', {
      exact: true,
    });
  });
});

describe('request card presses', () => {
  // The buttons lie inside the pressable card, so a press on one must not open the details as
  // well. `as const` keeps the handler names as literal types.
  it.each([
    ['the card', 'onSelect', 'request-card-req-1'],
    ['"Accept"', 'onAccept', 'accept-request-req-1'],
    ['"Reject"', 'onReject', 'reject-request-req-1'],
  ] as const)('a press on %s runs only %s, with the request', (_place, action, testID) => {
    // Approved and unanswered, as otherwise the card would have no buttons to press.
    const row = request({ status: 'approved' });
    const actions = renderCard(row, 'accepted');
    fireEvent.press(screen.getByTestId(testID));
    // Goes through all three mocks, so a handler that runs in addition to the right one fails the
    // test too.
    for (const [name, fn] of Object.entries(actions)) {
      if (name === action) expect(fn).toHaveBeenCalledWith(row);
      else expect(fn).not.toHaveBeenCalled();
    }
  });
});
