/*
 * Pins down how typed payment fields become stored values, and how a payment choice becomes the
 * parts of a sale. Phone and amount parsing are tested alone first; `paymentParts`, which relies
 * on both, is then tested on one fixed total, accepted choices apart from refused ones. The
 * payment cases share one valid mobile money draft and its checked form, and a refusal case spoils
 * a copy of that draft.
 */
import {
  paymentParts,
  PAYMENT_MESSAGES,
  storedPayerPhone,
  typedAmount,
  type MobileMoneyDraft,
  type PaymentChoice,
} from '@quillet/common/payment';

const momo: MobileMoneyDraft = { operator: 'mtn', payerPhone: '0772 123456', transactionId: ' 12345 6789 ' };
/**
 * What `momo` must become: the phone's leading 0 gives way to 256, and the spaces around and
 * inside the transaction id go.
 */
const stored = { operator: 'mtn', payerPhone: '256772123456', transactionId: '123456789' };

describe('storedPayerPhone', () => {
  it.each([
    ['a local mobile number', '0772123456', '256772123456'],
    ['spaced', '0772 123 456', '256772123456'],
    ['international with +', '+256 752 123456', '256752123456'],
    ['international without +', '256701234567', '256701234567'],
    ['without its 0', '772123456', '256772123456'],
    ['a landline', '0414123456', null],
    ['a digit short', '077212345', null],
    ['a digit more', '07721234567', null],
    ['empty', '', null],
  ])('%s: %j gives %j', (_label, typed, expected) => {
    // Only the digits count, so spaces and "+" make no difference; the result must then fit 07 and
    // eight digits, which rules out 0414123456.
    expect(storedPayerPhone(typed)).toBe(expected);
  });
});

// An empty field is 0, not an error, so a split can leave a part blank. Only spaces and commas are
// removed: the dot in "4.5" and the minus in "-300" remain and fail, as do eleven digits, one
// above the limit.
describe('typedAmount', () => {
  it.each([
    ['', 0],
    ['4000', 4000],
    ['4,000', 4000],
    [' 4 000 ', 4000],
    ['4.5', null],
    ['-300', null],
    ['abc', null],
    ['12345678901', null],
  ])('%j gives %j', (typed, expected) => {
    expect(typedAmount(typed)).toBe(expected);
  });
});

describe('paymentParts of a sale of 10,000', () => {
  const split = (mobileAmount: string, accountAmount: string, draft = momo): PaymentChoice => ({
    mode: 'split',
    momo: draft,
    mobileAmount,
    accountAmount,
  });

  it.each<[string, PaymentChoice, unknown]>([
    ['cash by default', { mode: 'cash' }, [{ method: 'cash', amount: 10000 }]],
    [
      'mobile money in full, its fields stored as checked',
      { mode: 'mobile_money', momo },
      [{ method: 'mobile_money', amount: 10000, ...stored }],
    ],
    ['on account in full', { mode: 'account' }, [{ method: 'account', amount: 10000 }]],
    [
      'parts of each, cash the rest',
      split('4,000', '2500'),
      [
        { method: 'cash', amount: 3500 },
        { method: 'mobile_money', amount: 4000, ...stored },
        { method: 'account', amount: 2500 },
      ],
    ],
    [
      'parts using the whole total leave no cash part',
      split('6000', '4000'),
      [
        { method: 'mobile_money', amount: 6000, ...stored },
        { method: 'account', amount: 4000 },
      ],
    ],
    [
      'no mobile part needs no mobile money fields',
      split('', '2000', { operator: null, payerPhone: '', transactionId: '' }),
      [
        { method: 'cash', amount: 8000 },
        { method: 'account', amount: 2000 },
      ],
    ],
  ])('%s', (_label, choice, parts) => {
    // `toEqual` compares arrays in order, so cash must come first, then mobile money, then
    // account. With "4,000" and "2500" typed, cash is 10000 - 6500 = 3500.
    expect(paymentParts(choice, 10000)).toEqual({ ok: true, value: parts });
  });

  it.each<[string, PaymentChoice, string]>([
    [
      'parts beyond the total',
      split('6000', '5000'),
      'The parts add up to UGX 11,000, more than the total of UGX 10,000',
    ],
    ['an amount not in whole shillings', split('4000.50', ''), PAYMENT_MESSAGES.amount],
    [
      'a payer number that is no mobile number',
      { mode: 'mobile_money', momo: { ...momo, payerPhone: '0414123456' } },
      PAYMENT_MESSAGES.payerPhone,
    ],
    [
      'a bad payer number in a split',
      split('1000', '', { ...momo, payerPhone: '07721' }),
      PAYMENT_MESSAGES.payerPhone,
    ],
    ['no operator', { mode: 'mobile_money', momo: { ...momo, operator: null } }, PAYMENT_MESSAGES.operator],
    [
      'no transaction id',
      { mode: 'mobile_money', momo: { ...momo, transactionId: '  ' } },
      PAYMENT_MESSAGES.transactionId,
    ],
    [
      'a transaction id beyond its bound',
      { mode: 'mobile_money', momo: { ...momo, transactionId: 'X'.repeat(65) } },
      PAYMENT_MESSAGES.transactionIdLength,
    ],
  ])('refuses %s', (_label, choice, message) => {
    // `formatMoney` gets no locale here, so the commas in "UGX 11,000" need a default locale that
    // groups digits that way. The 65 character id is one above the maximum.
    expect(paymentParts(choice, 10000)).toEqual({ ok: false, message });
  });
});
