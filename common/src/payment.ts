/**
 * How a sale or a collection is paid: cash, mobile money (MTN MoMo or Airtel Money, with the
 * payer's number and the transaction id of the payer's confirmation message), on the shop's
 * account, or parts of each. The drivers' app checks a payment with these rules before keeping
 * it; the database checks it again, whoever sends it.
 */
import { formatMoney } from './money';
import { formatLocalPhone, isMobilePhone } from './phone';

export const PAYMENT_METHODS = ['cash', 'mobile_money', 'account'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const MOMO_OPERATORS = ['mtn', 'airtel'] as const;
export type MomoOperator = (typeof MOMO_OPERATORS)[number];

/** The operators as drivers and shops call them. */
export const OPERATOR_NAMES: Record<MomoOperator, string> = { mtn: 'MTN MoMo', airtel: 'Airtel Money' };

export const METHOD_NAMES: Record<PaymentMethod, string> = {
  cash: 'Cash',
  mobile_money: 'Mobile money',
  account: 'On account',
};

/** The longest transaction id kept: the operators' run to about 20 characters. */
export const TRANSACTION_ID_MAX_LENGTH = 64;

/** A payment made by mobile money, as it is stored. */
export type MobileMoney = {
  operator: MomoOperator;
  /** The payer's number in its stored form, 2567XXXXXXXX. */
  payerPhone: string;
  transactionId: string;
};

/** One part of how a sale is paid; the parts of a sale add up to its total. */
export type PaymentPart =
  | { method: 'cash'; amount: number }
  | { method: 'account'; amount: number }
  | ({ method: 'mobile_money'; amount: number } & MobileMoney);

/**
 * The payer's number as typed ("0772 123456", "256772123456", "+256 772…") in its stored form
 * 2567XXXXXXXX, checked as the sign-in number is read; null when it is no Ugandan mobile number.
 */
export function storedPayerPhone(typed: string): string | null {
  const local = formatLocalPhone(typed);
  return isMobilePhone(local) ? `256${local.slice(1)}` : null;
}

/** "256772123456" as drivers read it: "0772123456". */
export function payerPhoneText(stored: string): string {
  return /^256\d{9}$/.test(stored) ? `0${stored.slice(3)}` : stored;
}

/** The transaction id as stored: trimmed, inner spaces dropped (messages break long ids). */
export function storedTransactionId(typed: string): string {
  return typed.replace(/\s/g, '');
}

/** What the driver filled in for a mobile money payment, before it is checked. */
export type MobileMoneyDraft = { operator: MomoOperator | null; payerPhone: string; transactionId: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const PAYMENT_MESSAGES = {
  operator: 'Choose the mobile money operator',
  payerPhone: "Enter the payer's mobile number as 07XXXXXXXX",
  transactionId: "Enter the transaction id from the payer's confirmation message",
  transactionIdLength: `The transaction id is longer than ${TRANSACTION_ID_MAX_LENGTH} characters`,
  amount: 'Enter amounts in whole shillings',
  nothingPaid: 'Enter the amount paid',
} as const;

export function checkMobileMoney(draft: MobileMoneyDraft): Checked<MobileMoney> {
  if (!draft.operator || !MOMO_OPERATORS.includes(draft.operator)) {
    return { ok: false, message: PAYMENT_MESSAGES.operator };
  }
  const payerPhone = storedPayerPhone(draft.payerPhone);
  if (!payerPhone) return { ok: false, message: PAYMENT_MESSAGES.payerPhone };
  const transactionId = storedTransactionId(draft.transactionId);
  if (!transactionId) return { ok: false, message: PAYMENT_MESSAGES.transactionId };
  if (transactionId.length > TRANSACTION_ID_MAX_LENGTH) {
    return { ok: false, message: PAYMENT_MESSAGES.transactionIdLength };
  }
  return { ok: true, value: { operator: draft.operator, payerPhone, transactionId } };
}

/** Whole shillings as typed ("4,000", "4 000"); null for anything else, an empty field 0. */
export function typedAmount(text: string): number | null {
  const plain = text.replace(/[\s,]/g, '');
  if (plain === '') return 0;
  if (!/^\d{1,10}$/.test(plain)) return null;
  return Number(plain);
}

/** How the driver chose to have a sale paid. */
export type PaymentChoice =
  | { mode: 'cash' }
  | { mode: 'mobile_money'; momo: MobileMoneyDraft }
  | { mode: 'account' }
  /** Parts typed for mobile money and the account; cash is what is left of the total. */
  | { mode: 'split'; momo: MobileMoneyDraft; mobileAmount: string; accountAmount: string };

export const CASH: PaymentChoice = { mode: 'cash' };

/**
 * The parts a choice pays a sale of `total` with, each above zero, adding up to the total; or
 * the message saying what to put right.
 */
export function paymentParts(choice: PaymentChoice, total: number): Checked<PaymentPart[]> {
  switch (choice.mode) {
    case 'cash':
      return { ok: true, value: total > 0 ? [{ method: 'cash', amount: total }] : [] };
    case 'account':
      return { ok: true, value: [{ method: 'account', amount: total }] };
    case 'mobile_money': {
      const momo = checkMobileMoney(choice.momo);
      if (!momo.ok) return momo;
      return { ok: true, value: [{ method: 'mobile_money', amount: total, ...momo.value }] };
    }
    case 'split': {
      const mobile = typedAmount(choice.mobileAmount);
      const account = typedAmount(choice.accountAmount);
      if (mobile === null || account === null) return { ok: false, message: PAYMENT_MESSAGES.amount };
      const typed = mobile + account;
      if (typed > total) {
        return {
          ok: false,
          message: `The parts add up to ${formatMoney(typed)}, more than the total of ${formatMoney(total)}`,
        };
      }
      const parts: PaymentPart[] = [];
      if (total - typed > 0) parts.push({ method: 'cash', amount: total - typed });
      if (mobile > 0) {
        const momo = checkMobileMoney(choice.momo);
        if (!momo.ok) return momo;
        parts.push({ method: 'mobile_money', amount: mobile, ...momo.value });
      }
      if (account > 0) parts.push({ method: 'account', amount: account });
      return { ok: true, value: parts };
    }
  }
}

/** The part of a sale's payment that goes on the shop's account. */
export function onAccount(parts: readonly { method: string; amount: number }[]): number {
  return parts.reduce((sum, part) => (part.method === 'account' ? sum + part.amount : sum), 0);
}

/** How a part reads on a receipt or a list: "Cash", "MTN MoMo", "On account". */
export function partName(part: PaymentPart): string {
  return part.method === 'mobile_money' ? OPERATOR_NAMES[part.operator] : METHOD_NAMES[part.method];
}
