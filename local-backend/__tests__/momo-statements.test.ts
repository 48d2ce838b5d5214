/**
 * Mobile money matched against the operators' statements: a statement imported twice stores each
 * line once, the columns chosen are remembered per operator, and each claim of the day reads
 * matched, mismatched or unmatched, the day's unconfirmed mobile money with it.
 */
import { randomUUID } from 'node:crypto';

import { must } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { lately, sell, transactionId } from './support/money';

const suite = backendSuite({ drivers: { driver: { name: 'Alice', customer: true } }, offices: 1 });

/**
 * The header names of the operator's file, keyed by the field each one fills. The lines sent below
 * are already keyed by field, so this map travels beside them to be remembered, and the last check
 * of the first test reads it back whole.
 */
const columns = { transaction_id: 'Transaction ID', amount: 'Amount', paid_at: 'Date', payer_phone: 'From' };
const line = (transaction_id: string, amount: number) => ({
  transaction_id,
  amount,
  paid_at: new Date().toISOString(),
  payer_phone: '256772123456',
});

describe('mobile money statements', () => {
  it('match, mismatch or leave unmatched each claim of the day; imported twice, each line is stored once', async () => {
    // Both values come from one call: `at` dates the two sales and the collection, and `day` is
    // the day the claims and the day's money are asked for.
    const { at, day } = lately();
    const [paid, short, pending] = [transactionId(), transactionId(), transactionId()];
    await sell(
      suite.drivers.driver,
      suite.customers.driver.id,
      5000,
      [{ method: 'mobile_money', amount: 5000, operator: 'mtn', transaction_id: paid }],
      at,
    );
    // A sale paid in two parts, 1000 in cash and 3000 by mobile money. The claim to match is the
    // 3000 part, not the sale's total of 4000, and the statement below shows 2500 for it, so it
    // has to read mismatched.
    await sell(
      suite.drivers.driver,
      suite.customers.driver.id,
      4000,
      [
        { method: 'cash', amount: 1000 },
        { method: 'mobile_money', amount: 3000, operator: 'mtn', transaction_id: short },
      ],
      at,
    );
    // Money collected from a customer outside any sale is a claim too. It is made at airtel, and
    // no airtel line imported here carries its id, so it stays unmatched with a null statement
    // amount.
    await must(
      suite.drivers.driver.client.from('collections').insert({
        id: randomUUID(),
        customer_id: suite.customers.driver.id,
        amount: 2000,
        method: 'mobile_money',
        operator: 'airtel',
        transaction_id: pending,
        created_at: at,
      }),
    );
    // The third line, of 900, answers no claim of this test. It is stored all the same, which is
    // why the first import counts 3.
    const statement = [line(paid, 5000), line(short, 2500), line(transactionId(), 900)];
    const first = await must<{ stored: number; already_stored: number }>(
      suite.office.client.rpc('import_momo_statement', {
        operator: 'mtn',
        file_name: 'mtn.csv',
        columns,
        lines: statement,
      }),
    );
    expect(first).toMatchObject({ stored: 3, already_stored: 0 });
    const again = await must<{ stored: number; already_stored: number }>(
      suite.office.client.rpc('import_momo_statement', {
        operator: 'mtn',
        file_name: 'mtn.csv',
        columns,
        lines: statement,
      }),
    );
    expect(again).toMatchObject({ stored: 0, already_stored: 3 });
    // The same transaction id at the other operator is not this payment.
    await must(
      suite.office.client.rpc('import_momo_statement', {
        operator: 'airtel',
        file_name: 'airtel.csv',
        columns: { ...columns, amount: 'Credit' },
        lines: [line(paid, 5000)],
      }),
    );

    const claims = await must<
      { transaction_id: string; kind: string; status: string; statement_amount: number | null }[]
    >(suite.office.client.rpc('office_momo_claims', { day }));
    // Narrowed to four fields, and compared with arrayContaining, so neither the order of the
    // claims nor other claims on the same day matter.
    expect(
      claims.map(({ transaction_id, kind, status, statement_amount }) => ({
        transaction_id,
        kind,
        status,
        statement_amount,
      })),
    ).toEqual(
      expect.arrayContaining([
        { transaction_id: paid, kind: 'sale', status: 'matched', statement_amount: 5000 },
        { transaction_id: short, kind: 'sale', status: 'mismatched', statement_amount: 2500 },
        { transaction_id: pending, kind: 'collection', status: 'unmatched', statement_amount: null },
      ]),
    );
    const answer = await must<{
      money: { driver_id: string; mobile_money_unmatched: number; cash_sales: number }[];
    }>(suite.office.client.rpc('office_day', { day }));
    // The 5000 is the mismatched claim of 3000 plus the unmatched collection of 2000. A mismatch
    // counts with the whole amount claimed, not with the 500 that is missing, and the matched sale
    // of 5000 adds nothing. The 1000 is the cash part of the split sale.
    expect(answer.money.find((row) => row.driver_id === suite.drivers.driver.id)).toMatchObject({
      mobile_money_unmatched: 5000,
      cash_sales: 1000,
    });

    // An exact comparison: two imports for mtn leave one row of columns, and airtel keeps its own
    // with the amount under 'Credit'.
    const formats = await must<{ operator: string; columns: unknown }[]>(
      suite.office.client.from('momo_statement_formats').select('operator, columns').order('operator'),
    );
    expect(formats).toEqual([
      { operator: 'airtel', columns: { ...columns, amount: 'Credit' } },
      { operator: 'mtn', columns },
    ]);
  });

  // The values of a case are spread last over a call for mtn with no lines, so they replace just
  // the arguments they name. The 5001 lines have distinct ids and an amount of 1, which leaves
  // their number as the reason to refuse them.
  it.each<[string, Record<string, unknown>]>([
    ['an operator not known', { operator: 'mpesa', lines: [] }],
    ['a line without a transaction id', { lines: [{ amount: 100 }] }],
    ['a fractional amount', { lines: [line('T1', 10.5)] }],
    ['a negative amount', { lines: [line('T1', -10)] }],
    ['more lines than one import takes', { lines: Array.from({ length: 5001 }, (_, i) => line(`T${i}`, 1)) }],
  ])('refuses %s, storing nothing', async (_label, values) => {
    const answer = await suite.office.client.rpc('import_momo_statement', {
      operator: 'mtn',
      file_name: 'bad.csv',
      columns,
      lines: [],
      ...values,
    });
    expect(answer.error).toMatchObject({ code: '22023' });
  });

  it('is the office’s alone', async () => {
    const answer = await suite.drivers.driver.client.rpc('import_momo_statement', {
      operator: 'mtn',
      file_name: 'x.csv',
      columns,
      lines: [],
    });
    expect(answer.error).toMatchObject({ code: '42501' });
    // Reading the table is answered differently from calling the functions: the driver gets an
    // empty list, not an error.
    expect(
      await must<unknown[]>(suite.drivers.driver.client.from('momo_statement_lines').select('id')),
    ).toEqual([]);
    expect(
      (await suite.drivers.driver.client.rpc('office_momo_claims', { day: lately().day })).error,
    ).toMatchObject({
      code: '42501',
    });
  });
});
