/**
 * How a driver's day was paid: each sale's parts (cash, mobile money, on account), the money
 * collected from shops on the route, and the cash the driver should hand in. Mobile money is
 * never counted as cash: it reaches the bakery's wallet, not the driver's bag.
 */
import type { DayMoney, DayOrder, SalePayment } from './dayAnswer';

export type PaymentMethod = SalePayment['method'];
export type MomoOperator = NonNullable<SalePayment['operator']>;
export type { SalePayment };

export type DriverMoney = {
  cashSales: number;
  mobileMoneySales: number;
  accountSales: number;
  cashCollected: number;
  mobileMoneyCollected: number;
  /** Mobile money claimed on the day that no imported statement line confirms yet. */
  mobileMoneyUnmatched: number;
  /** The day's fuel, which the driver may have paid from the cash taken. */
  fuelFromCash: number;
};

export const operatorNames: Record<MomoOperator, string> = { mtn: 'MTN MoMo', airtel: 'Airtel Money' };

/** What one sale took in each way. */
export function orderPaid(order: Pick<DayOrder, 'total_amount' | 'payments'>): {
  cash: number;
  mobileMoney: number;
  account: number;
} {
  const parts = order.payments;
  if (parts.length === 0) return { cash: order.total_amount, mobileMoney: 0, account: 0 };
  const sum = (method: PaymentMethod) =>
    parts.filter((part) => part.method === method).reduce((total, part) => total + part.amount, 0);
  return { cash: sum('cash'), mobileMoney: sum('mobile_money'), account: sum('account') };
}

const methodOrder: Record<PaymentMethod, number> = { cash: 0, mobile_money: 1, account: 2 };

/**
 * "Cash", "MTN MoMo", "On account", or "Cash + MTN MoMo" for a sale paid in parts: always in that
 * order, since parts stored together come back in no order of their own.
 */
export function paidHow(order: Pick<DayOrder, 'payments'>): string {
  const parts = [...order.payments].sort((a, b) => methodOrder[a.method] - methodOrder[b.method]);
  if (parts.length === 0) return 'Cash';
  const names = parts.map((part) =>
    part.method === 'cash'
      ? 'Cash'
      : part.method === 'account'
        ? 'On account'
        : part.operator
          ? operatorNames[part.operator]
          : 'Mobile money',
  );
  return [...new Set(names)].join(' + ');
}

/** The mobile money transaction ids of a sale, as the operator's statement lists them. */
export function transactionIds(order: Pick<DayOrder, 'payments'>): string {
  return order.payments
    .filter((part) => part.method === 'mobile_money' && part.transaction_id)
    .map((part) => part.transaction_id)
    .join('; ');
}

/**
 * The driver's money as the database sums it; a driver it gives no row for took nothing (it gives
 * one for every driver).
 */
export function driverMoney(row: DayMoney | undefined): DriverMoney {
  return {
    cashSales: row?.cash_sales ?? 0,
    mobileMoneySales: row?.mobile_money_sales ?? 0,
    accountSales: row?.account_sales ?? 0,
    cashCollected: row?.cash_collected ?? 0,
    mobileMoneyCollected: row?.mobile_money_collected ?? 0,
    mobileMoneyUnmatched: row?.mobile_money_unmatched ?? 0,
    fuelFromCash: row?.fuel_from_cash ?? 0,
  };
}

/** Cash sales and cash collected, less the day's fuel when the clerk says it was paid from them. */
export function expectedCash(money: DriverMoney, fuelPaidFromCash: boolean): number {
  return money.cashSales + money.cashCollected - (fuelPaidFromCash ? money.fuelFromCash : 0);
}
